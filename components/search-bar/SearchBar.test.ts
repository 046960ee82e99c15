import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush } from '@/app/test/harness';
import SearchBar from './SearchBar.vue';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function act(filter: boolean, action: 'search' | 'clear' | 'cancel') {
  wrapper = mount(SearchBar, { props: { placeholder: '搜索', modelValue: '大米', filter }, attachTo: document.body });
  const input = wrapper.get('input');
  await input.trigger('focus');
  if (action === 'search') await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
  if (action === 'clear') await wrapper.get('.van-field__clear').trigger('touchstart');
  if (action === 'cancel') await wrapper.get('.van-search__action').trigger('click');
  await flush();
  return { searched: wrapper.emitted('search') ?? [], text: (input.element as HTMLInputElement).value };
}

describe('search bar', () => {
  it.each([
    [true, 'search', [['大米']], '大米'],
    [true, 'clear', [['']], ''],
    [true, 'cancel', [['']], ''],
    [false, 'search', [['大米']], '大米'],
    [false, 'clear', [], ''],
    [false, 'cancel', [], ''],
  ] as const)('as a filter (%s), %s reports %j and leaves %j in the bar', async (filter, action, searched, text) => {
    const result = await act(filter, action);
    expect(result.searched).toEqual(searched);
    expect(result.text).toBe(text);
  });
});
