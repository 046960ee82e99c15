/**
 * Controls the first screen does not show, fetched (code and styles) when first used instead of
 * with the app or the page: the top notification bar, the pull-down wrapper, and heavy controls
 * such as the calendar and pickers.
 */
import { defineAsyncComponent, ref, shallowRef, type Component, type Ref } from 'vue';

type NotifyModule = typeof import('vant/es/notify');

let notifyModule: NotifyModule | null = null;
let notifyLoading: Promise<NotifyModule> | null = null;

export function loadNotify(): Promise<NotifyModule> {
  notifyLoading ??= Promise.all([import('vant/es/notify'), import('vant/es/notify/style')]).then(
    ([m]) => (notifyModule = m),
    (err: unknown) => {
      // A later use tries again (the download may have failed on a flaky network).
      notifyLoading = null;
      throw err;
    },
  );
  return notifyLoading;
}

/** Runs `use` with the notification bar's code: at once when it is here, else once it has arrived. */
export function withNotify(use: (m: NotifyModule) => void): void {
  if (notifyModule) {
    use(notifyModule);
    return;
  }
  loadNotify().then(use, (err: unknown) => console.error('the notification bar failed to load', err));
}

/** The pull-down wrapper, once loaded; pages that have one wait for it before they open. */
export const pullRefresh = shallowRef<Component | null>(null);
let pullLoading: Promise<Component> | null = null;

export function loadPullRefresh(): Promise<Component> {
  pullLoading ??= Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(
    ([m]) => (pullRefresh.value = m.PullRefresh as Component),
    (err: unknown) => {
      pullLoading = null;
      throw err;
    },
  );
  return pullLoading;
}

export interface LazyControl {
  component: Component;
  /** True once the code is here: draw the control only then (`v-if`). */
  loaded: Readonly<Ref<boolean>>;
  /** Fetches the code (once); open the control when it resolves, so it never draws half-made. */
  ready(): Promise<void>;
}

const heavy: LazyControl[] = [];

/** A control whose code (and styles) `load` fetches when it is first opened, costing its page nothing till then. */
export function lazyControl(load: () => Promise<Component>): LazyControl {
  const loaded = ref(false);
  let loading: Promise<void> | null = null;
  const component = defineAsyncComponent({ loader: load });
  const loader = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader;
  const control: LazyControl = {
    component,
    loaded,
    ready() {
      loading ??= Promise.resolve(loader?.()).then(
        () => void (loaded.value = true),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
  };
  heavy.push(control);
  return control;
}

/** Fetches every lazy control now, so none waits on first use (tests about something else). */
export async function preloadControls(): Promise<void> {
  await import('./controls');
  await Promise.all([loadNotify(), loadPullRefresh(), ...heavy.map((c) => c.ready())]);
}
