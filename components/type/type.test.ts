import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import TypePopup from './type.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="choice"]')];

async function open(multiple: boolean, rangeKey?: string) {
  const list = reactive([{ province: '广西', name: 'a' }, { province: '云南', name: 'b' }, { province: '西藏', name: 'c' }]);
  wrapper = mount(TypePopup, { props: { list, multiple, ...(rangeKey ? { rangeKey } : {}) }, attachTo: document.body });
  await nextTick();
  return list;
}

describe('choice popup', () => {
  it.each([
    [false, [0, 2, 1], ['云南']],
    [true, [0, 2, 0], ['西藏']],
    [true, [0, 1], ['广西', '云南']],
  ])('multiple %j: taps %j confirm %j and close the popup', async (multiple, taps, chosen) => {
    await open(multiple);
    for (const i of taps) {
      rows()[i].click();
      await nextTick();
    }
    document.querySelector<HTMLElement>('[data-test="choice-ok"]')!.click();
    await nextTick();
    const confirmed = wrapper!.emitted('confirm')![0][0] as Array<{ province: string }>;
    expect(confirmed.map((r) => r.province)).toEqual(chosen);
    expect(wrapper!.emitted('update:value')).toEqual([[false]]);
  });

  it('a tap on the overlay closes the popup without a choice', async () => {
    await open(false);
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await nextTick();
    expect([wrapper!.emitted('update:value'), wrapper!.emitted('confirm')]).toEqual([[[false]], undefined]);
  });

  it('shows the field named by rangeKey', async () => {
    await open(false, 'name');
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['a', 'b', 'c']);
  });
});
