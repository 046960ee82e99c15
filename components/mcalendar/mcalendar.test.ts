import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush, isVisible } from '@/app/test/harness';
import Mcalendar from './mcalendar.vue';
import { preloadControls } from '@/platform/lazy-controls';

// The calendar's code is fetched on first open; here it is already in.
beforeAll(preloadControls);

/** The visible calendar popup, teleported to the body. */
const calendar = () => [...document.querySelectorAll<HTMLElement>('.van-calendar__popup')].find(isVisible) ?? null;
const days = () => [...(calendar()?.querySelectorAll<HTMLElement>('.van-calendar__day[role="button"]') ?? [])];
const day = (n: number) => days().find((d) => d.textContent?.match(/^\d+/)?.[0] === String(n))!;
const monthTitle = () => calendar()?.querySelector('.van-calendar__header-subtitle-text')?.textContent;

let wrapper: VueWrapper | null = null;

async function mountBar(props: Record<string, unknown> = {}) {
  wrapper = mount(Mcalendar, { props, attachTo: document.body });
  await flush();
  return wrapper;
}

const rangeText = () => wrapper!.get('[data-test="range"]').text();

async function openCalendar() {
  await wrapper!.get('[data-test="range"]').trigger('click');
  await flush();
  await vi.advanceTimersByTimeAsync(400);
}

describe('date-range bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 15, 9, 0, 0));
  });
  afterEach(async () => {
    wrapper?.unmount();
    wrapper = null;
    await flush(2);
    vi.useRealTimers();
  });

  it('"今天" sets both bounds to today; delete clears back to the prompt and emits "clear" without payload', async () => {
    await mountBar();
    expect(rangeText()).toBe('选择日期范围');
    await wrapper!.get('[data-test="today"]').trigger('click');
    expect(rangeText()).toBe('2024-03-15 - 2024-03-15');
    expect(wrapper!.emitted('today')).toEqual([[['2024-03-15', '2024-03-15']]]);
    await wrapper!.get('[data-test="clear"]').trigger('click');
    expect(rangeText()).toBe('选择日期范围');
    expect(wrapper!.emitted('clear')).toEqual([[]]);
  });

  it.each([
    [[10, 12], ['2024-03-10', '2024-03-11', '2024-03-12'], '2024-03-10 - 2024-03-12'],
    [[10, 10], ['2024-03-10'], '2024-03-10 - 2024-03-10'],
  ])('choosing %j confirms every day of the range', async (taps, list, label) => {
    await mountBar();
    await openCalendar();
    expect(calendar()).not.toBeNull();
    for (const n of taps) {
      day(n).click();
      await flush();
    }
    calendar()!.querySelector<HTMLElement>('.van-calendar__confirm')!.click();
    await flush();
    expect(wrapper!.emitted('confirm')).toEqual([[list]]);
    expect(wrapper!.emitted('input')).toEqual([[false]]);
    expect(rangeText()).toBe(label);
    await vi.advanceTimersByTimeAsync(400);
    expect(calendar()).toBeNull();
  });

  it('reaches back to the earliest day the app allows, a year back, and no earlier', async () => {
    await mountBar();
    await openCalendar();
    expect(monthTitle()).toBe('2024年3月');
    for (let i = 0; i < 12; i++) {
      calendar()!.querySelector<HTMLElement>('.van-calendar__header-action')!.click();
      await flush(2);
    }
    expect(monthTitle()).toBe('2023年3月');
    expect(calendar()!.querySelector('.van-calendar__header-action')!.classList).toContain('van-calendar__header-action--disabled');
    expect(day(14).classList).toContain('van-calendar__day--disabled');
    expect(day(15).classList).not.toContain('van-calendar__day--disabled');
  });

  it('tells a screen reader what it is: a named dialog and close icon, each day a button, also after a month switch', async () => {
    await mountBar();
    await openCalendar();
    const popup = calendar()!;
    expect(popup.getAttribute('role')).toBe('dialog');
    expect(popup.getAttribute('aria-label')).toBe(popup.querySelector('.van-calendar__header-title')!.textContent);
    expect(popup.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭');
    expect(popup.querySelector('.van-calendar__body')!.getAttribute('tabindex')).toBe('0');
    expect([...document.querySelectorAll('.van-overlay')].filter(isVisible).map((o) => [o.getAttribute('role'), o.getAttribute('aria-label')])).toEqual([['button', '关闭']]);
    day(10).click();
    await flush();
    const aria = () => ({
      grids: popup.querySelectorAll('[role="grid"], [role="gridcell"]').length,
      pressed: days().filter((d) => d.getAttribute('aria-pressed') === 'true').map((d) => d.textContent),
      disabled: days().filter((d) => d.getAttribute('aria-disabled') === 'true').length,
    });
    // March 2024 from the 15th back a year: nothing disabled; the 10th chosen as the start.
    expect(aria()).toEqual({ grids: 0, pressed: ['10开始'], disabled: 0 });
    expect(days()).toHaveLength(31);
    // A year back the days are drawn anew: 1 to 14 March 2023 lie before the earliest day.
    for (let i = 0; i < 12; i++) {
      popup.querySelector<HTMLElement>('.van-calendar__header-action')!.click();
      await flush(2);
    }
    expect(aria()).toEqual({ grids: 0, pressed: [], disabled: 14 });
  });

  it('a tap on the overlay closes the calendar without a choice', async () => {
    await mountBar();
    await openCalendar();
    day(3).click();
    await flush();
    [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter(isVisible).pop()!.click();
    await flush();
    await vi.advanceTimersByTimeAsync(400);
    expect(calendar()).toBeNull();
    expect(wrapper!.emitted('confirm')).toBeUndefined();
    expect(rangeText()).toBe('选择日期范围');
  });

  it('the open state follows the bound value', async () => {
    await mountBar({ value: false });
    await wrapper!.setProps({ value: true });
    await flush();
    await vi.advanceTimersByTimeAsync(400);
    expect(calendar()).not.toBeNull();
    await wrapper!.setProps({ value: false });
    await flush();
    await vi.advanceTimersByTimeAsync(400);
    expect(calendar()).toBeNull();
  });
});
