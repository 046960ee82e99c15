/**
 * One tap, one action. A control that sends a request does nothing while its own request is in
 * flight. Where its success leaves or covers the page (a save that goes back, a purchase that opens
 * the result), it stays inert after that success until its page is shown again; elsewhere (a cart
 * tap that adds one more entry) the next tap counts once the previous one has been answered.
 *
 * `run` resolves `true` when the action succeeded; anything else (a refusal, a failed check, no
 * answer) leaves the control ready for another tap. With `key`, each key (a card's id, say) is a
 * control of its own: one card's request does not hold the others.
 */
import { ref, type Ref } from 'vue';
import { onShow } from '@/platform/page';
import { currentPage } from '@/platform/page-context';

export interface OneTapOptions<A extends unknown[]> {
  /** Its success leaves or covers the page: inert until the page is shown again. */
  leaves?: boolean;
  /** Which control a call belongs to; all calls are one control without it. */
  key?: (...args: A) => unknown;
}

export interface OneTap<A extends unknown[]> {
  /** Runs the action unless this control is in flight or spent; resolves whether it ran and succeeded. */
  (...args: A): Promise<boolean>;
  /** Some request of this action is in flight. */
  busy: Readonly<Ref<boolean>>;
  /** Whether the control of this key (the only one without `key`) takes no tap now. */
  inert: (...args: A) => boolean;
}

export function useOneTap<A extends unknown[]>(run: (...args: A) => unknown, options: OneTapOptions<A> = {}): OneTap<A> {
  const inFlight = ref(new Set<unknown>());
  const spent = ref(new Set<unknown>());
  const busy = ref(false);
  const keyOf = (args: A): unknown => (options.key ? options.key(...args) : undefined);

  // Shown again (back on it, or its first showing): every control takes taps again.
  if (options.leaves && currentPage()) onShow(() => (spent.value = new Set()));

  const inert = (...args: A): boolean => {
    const key = keyOf(args);
    return inFlight.value.has(key) || spent.value.has(key);
  };

  const tap = async (...args: A): Promise<boolean> => {
    const key = keyOf(args);
    if (inFlight.value.has(key) || spent.value.has(key)) return false;
    inFlight.value = new Set(inFlight.value).add(key);
    busy.value = true;
    let succeeded = false;
    try {
      succeeded = (await run(...args)) === true;
    } finally {
      const left = new Set(inFlight.value);
      left.delete(key);
      inFlight.value = left;
      busy.value = left.size > 0;
      if (succeeded && options.leaves) spent.value = new Set(spent.value).add(key);
    }
    return succeeded;
  };
  return Object.assign(tap, { busy, inert });
}
