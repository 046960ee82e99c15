/**
 * Dialogs, toasts, the blocking loading indicator and the top notification bar.
 * A phone shows one toast at a time: a toast takes the loading indicator's place. They are still
 * separate instances, so the request wrapper's later hide of its indicator never cuts a toast short.
 */
import { allowMultipleToast, closeDialog, showDialog, showConfirmDialog, showToast, showLoadingToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import { onScopeDispose, ref, watch, type Ref } from 'vue';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import { withNotify } from './lazy-controls';

allowMultipleToast(true);

// What the system back action closes before it goes back a page: open dialogs, popups, calendars
// and pickers, the latest on top.
const backClosers: Array<() => void> = [];
/** How many things a system back would close first; the history mirror keeps an entry for them. */
export const overlaysOpen = ref(0);

/** Registers something open that a system back closes; returns the function that unregisters it. */
export function closeOnBack(close: () => void): () => void {
  backClosers.push(close);
  overlaysOpen.value = backClosers.length;
  return () => {
    const i = backClosers.lastIndexOf(close);
    if (i >= 0) backClosers.splice(i, 1);
    overlaysOpen.value = backClosers.length;
  };
}

/** Closes the topmost dialog, popup, calendar or picker; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = backClosers.pop();
  overlaysOpen.value = backClosers.length;
  if (!close) return false;
  close();
  return true;
}

/** For a popup of a component: while `show` is true, a system back sets it false instead of going back. */
export function useCloseOnBack(show: Ref<boolean>, onClosed?: () => void): void {
  let off: (() => void) | null = null;
  const release = () => {
    off?.();
    off = null;
  };
  watch(
    show,
    (open) => {
      if (open && !off) {
        off = closeOnBack(() => {
          off = null;
          show.value = false;
          onClosed?.();
        });
      } else if (!open) release();
    },
    { immediate: true },
  );
  onScopeDispose(release);
}

// Vant shows one dialog at a time: a new one takes the place (and the back entry) of the one before.
let releaseDialog: (() => void) | null = null;
function dialogOpened(): () => void {
  releaseDialog?.();
  const off = closeOnBack(() => {
    releaseDialog = null;
    closeDialog();
  });
  releaseDialog = off;
  return () => {
    if (releaseDialog === off) releaseDialog = null;
    off();
  };
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Two buttons (OK and cancel) when true; only OK otherwise. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Resolves true when OK was tapped, false on cancel. */
export async function showModal(options: ModalOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: '#2563d9',
    teleport: 'body',
    // Vant points aria-labelledby at the title's text, which names no element: the dialog is
    // named by its title (or its message) directly.
    'aria-label': options.title || options.content,
    'aria-labelledby': undefined,
    // The page stack moves the browser history itself (a page that goes back right before a dialog
    // opens fires its popstate later); a system back closes dialogs through closeTopOverlay.
    closeOnPopstate: false,
  };
  const closed = dialogOpened();
  if (!options.showCancel) {
    await showDialog(base).finally(closed);
    return true;
  }
  try {
    await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }).finally(closed);
    return true;
  } catch {
    return false;
  }
}

/** Closes the open dialog, if any, without an answer: whoever waits on it does not go on. */
export function closeModal(): void {
  releaseDialog?.();
  releaseDialog = null;
  closeDialog();
}

/** A dialog with the text and only an OK button. */
export function alert(content: string, title?: string): Promise<boolean> {
  return showModal({ content, title });
}

/** A confirmation titled "提示" that acts only on OK. */
export function confirm(content: string): Promise<boolean> {
  return showModal({ title: '提示', content, showCancel: true });
}

export type ToastIcon = 'none' | 'success' | 'fail';

// Vant draws toasts and the notification bar as popups, which are dialogs to assistive technology
// unless told otherwise: they are live messages, read out without taking the focus.
const STATUS = { role: 'status', 'aria-live': 'polite' } as const;
const ALERT = { role: 'alert', 'aria-live': 'assertive' } as const;

export function toast(text: string, icon: ToastIcon = 'none', duration = 1500): void {
  hideLoading();
  if (icon === 'none') showToast({ ...STATUS, message: text, duration, teleport: 'body' });
  else showToast({ ...STATUS, message: text, type: icon, duration, teleport: 'body' });
}

let loading: ToastWrapperInstance | null = null;

export function showLoading(text = '正在加载'): void {
  if (loading) {
    loading.message = text;
    return;
  }
  loading = showLoadingToast({ ...STATUS, message: text, forbidClick: true, duration: 0, overlay: true, teleport: 'body' });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

export function isLoadingShown(): boolean {
  return loading !== null;
}

export type NotifyType = 'primary' | 'success' | 'warning' | 'danger';

// The notification bar is one instance; a closer only closes the bar it opened.
let notifyShown = 0;

export function notify(message: string, duration = 3000, type: NotifyType = 'warning'): void {
  const shown = ++notifyShown;
  // Fetched on first use; a bar already replaced by a later one is not shown.
  withNotify(({ showNotify }) => {
    if (shown === notifyShown) showNotify({ ...ALERT, message, duration, type });
  });
}

export interface NotifyBarOptions {
  message: string;
  duration?: number;
  type?: NotifyType;
  /** Text colour. */
  color?: string;
  background?: string;
  /** Extra class on the bar, for pages that set its size or offset. */
  className?: string;
}

/** The top notification bar with colours and a class of the page's own; returns its closer. */
export function notifyBar(options: NotifyBarOptions): () => void {
  const shown = ++notifyShown;
  let closed = false;
  withNotify(({ showNotify }) => {
    if (!closed && shown === notifyShown) showNotify({ ...ALERT, type: 'danger', duration: 3000, ...options });
  });
  return () => {
    closed = true;
    if (shown === notifyShown) withNotify(({ closeNotify }) => closeNotify());
  };
}

/**
 * Overlay settings for popups that close on a tap outside: Vant makes the overlay a button then,
 * and a button needs a name. (Vant's type lists only its own props; the attribute falls through.)
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Record<string, unknown>;
