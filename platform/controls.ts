/** Heavy Vant controls, each fetched with its styles when first opened. */
import { lazyControl } from './lazy-controls';

export const LazyCalendar = lazyControl(() =>
  Promise.all([import('./calendar'), import('vant/es/calendar/style')]).then(([m]) => m.AccessibleCalendar),
);

export const LazyPicker = lazyControl(() =>
  Promise.all([import('vant/es/picker'), import('vant/es/picker/style')]).then(([m]) => m.Picker),
);

export const LazyDatePicker = lazyControl(() =>
  Promise.all([import('vant/es/date-picker'), import('vant/es/date-picker/style')]).then(([m]) => m.DatePicker),
);

export const LazyCascader = lazyControl(() =>
  Promise.all([import('vant/es/cascader'), import('vant/es/cascader/style')]).then(([m]) => m.Cascader),
);
