import { describe, expect, it } from 'vitest';
import { click, fakeBackend, flush, ok, openApp, topElement, usePageTest } from '@/app/test/harness';
import { navigateTo, stack, topPage } from '@/platform/navigation';
import { on } from '@/common/events';
import { fireHook } from '@/platform/page-context';

const TREE = '/level-one-server/app/TbGoodsType/getTree';
const tree = [
  { name: '食品', children: [{ id: 11, name: '坚果', no: 'C11' }, { id: 12, name: '水果', no: 'C12' }] },
  { name: '日用品', children: [] },
  { name: '水产', children: [{ id: 31, name: '鱼类', no: 'C31' }, { id: 32, name: '虾类', no: 'C32' }, { id: 33, name: '贝类', no: 'C33' }] },
];

const tops = () => [...topElement().querySelectorAll('[data-test="top"]')];
const currentTop = () => tops().findIndex((t) => t.classList.contains('types__top--current'));
const tags = () => [...topElement().querySelectorAll('[data-test="tag"]')];
const marked = () => tags().findIndex((t) => t.classList.contains('types__tag--marked'));

describe('category page', () => {
  usePageTest();

  it.each([
    ['', 0, -1],
    ['?current=&now=', 0, -1],
    ['?current=2&now=1', 2, 1],
    ['?current=2&now=', 2, -1],
  ])('query %j highlights category %i and marks entry %i', async (query, top, mark) => {
    fakeBackend({ [TREE]: ok(tree) });
    await openApp('/pages/market/productType' + query);
    expect([currentTop(), marked()]).toEqual([top, mark]);
  });

  it('a category without children shows the empty placeholder; a tap on a category clears the mark', async () => {
    fakeBackend({ [TREE]: ok(tree) });
    await openApp('/pages/market/productType?current=2&now=1');
    await click(tops()[0]);
    expect([currentTop(), marked()]).toEqual([0, -1]);
    await click(tops()[1]);
    expect(tags()).toHaveLength(0);
    expect(topElement().querySelector('[data-footer="empty"]')).not.toBeNull();
  });

  it('a tag emits the node with both indices and goes back; "重置" emits an empty record', async () => {
    fakeBackend({ [TREE]: ok(tree) });
    await openApp('/pages/market/one/list');
    const got: unknown[] = [];
    on('productType', (p) => got.push(p));
    await navigateTo('/pages/market/productType');
    await flush();
    await click(tops()[2]);
    await click(tags()[2]);
    await flush();
    expect(got).toEqual([{ id: 33, name: '贝类', no: 'C33', current: 2, now: 2 }]);
    expect(topPage()!.route.path).toBe('pages/market/one/list');

    await navigateTo('/pages/market/productType');
    await flush();
    fireHook(topPage()!, 'navigationBarButtonTap');
    await flush();
    expect(got[1]).toEqual({});
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/market/one/list']);
  });
});
