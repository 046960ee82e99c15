/**
 * Vant's calendar as screen readers need it. Vant marks each month a `grid` of `gridcell` days with
 * no rows between them, opens it in a dialog without a name and gives the close icon and the
 * overlay no name. Its days are plain taps on a flowing block, so here they are buttons named by
 * their text ("15", "15开始"), the chosen ones pressed, the disabled ones marked so; the dialog is
 * named by the calendar's title, the close icon and the overlay "关闭". Vant re-creates days as
 * months render or switch, so the popup is watched while it exists.
 */
import { defineComponent, h, nextTick, onBeforeUnmount, onMounted, onUpdated } from 'vue';
import { Calendar } from 'vant/es/calendar';
import { CLOSING_OVERLAY } from './ui';

const SELECTED = ['selected', 'start', 'end', 'start-end', 'middle', 'multiple-selected'].map((t) => `van-calendar__day--${t}`);

function set(el: Element, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/** Gives the popup's dialog, close icon, months and days the roles and names they lack. */
export function mendCalendar(popup: Element): void {
  if (!popup.hasAttribute('aria-labelledby')) {
    const title = popup.querySelector('.van-calendar__header-title')?.textContent?.trim();
    if (title) set(popup, 'aria-label', title);
  }
  for (const close of popup.querySelectorAll('.van-popup__close-icon')) set(close, 'aria-label', '关闭');
  // The months scroll: a keyboard reaches them only if the scrolling body takes focus.
  for (const body of popup.querySelectorAll('.van-calendar__body')) set(body, 'tabindex', '0');
  for (const days of popup.querySelectorAll('.van-calendar__days[role="grid"]')) set(days, 'role', null);
  for (const day of popup.querySelectorAll('.van-calendar__day')) {
    // Placeholders (the blanks before the first day) have no role and stay so.
    if (!day.hasAttribute('role')) continue;
    set(day, 'role', 'button');
    set(day, 'aria-disabled', day.classList.contains('van-calendar__day--disabled') ? 'true' : null);
    set(day, 'aria-pressed', SELECTED.some((c) => day.classList.contains(c)) ? 'true' : 'false');
  }
}

let count = 0;

export const AccessibleCalendar = defineComponent({
  name: 'AccessibleCalendar',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    // The popup is teleported and drawn on first open: found by a mark of its own.
    const mark = `calendar-${++count}`;
    let watched: Element | null = null;
    const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => watched && mendCalendar(watched));
    function watch(): void {
      void nextTick(() => {
        const popup = document.querySelector(`[data-calendar="${mark}"]`);
        if (!popup) return;
        mendCalendar(popup);
        if (popup === watched) return;
        observer?.disconnect();
        watched = popup;
        // Days change their type by class; the attributes mended here are not watched, so no loop.
        observer?.observe(popup, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
      });
    }
    onMounted(watch);
    onUpdated(watch);
    onBeforeUnmount(() => observer?.disconnect());
    // Attributes the calendar does not take fall to its popup: the overlay's name, the mark.
    return () => h(Calendar, { overlayProps: CLOSING_OVERLAY, ...attrs, 'data-calendar': mark }, slots);
  },
});
