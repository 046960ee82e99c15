/**
 * Controls the first screen does not show, fetched (code and styles) when first used instead of
 * with the app: the top notification bar and the pull-down wrapper.
 */
import { shallowRef, type Component } from 'vue';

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
