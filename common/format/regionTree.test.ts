/*
 * Checks the loaded region tree as a whole, then the two helpers that turn nodes into picker
 * options and a finished choice into address fields.
 */
import { describe, expect, it } from 'vitest';
import { loadRegionTree, regionChoice, regionOptions, type RegionNode } from './regionTree';

describe('the region tree', () => {
  it('is a list answer of 34 provinces, each with cities, ids unique and parents named by id', async () => {
    const tree = await loadRegionTree();
    expect([tree.code, tree.msg, tree.data.length]).toEqual([200, '操作成功', 34]);
    const all: RegionNode[] = [];
    // Walks depth first, passing each node's id down as the parent its children must name, and
    // collects every node for the uniqueness check.
    const walk = (nodes: RegionNode[], parentId: number) =>
      nodes.forEach((n) => {
        expect(n.parentId).toBe(parentId);
        all.push(n);
        walk(n.children ?? [], n.id);
      });
    walk(tree.data, 0);
    expect(tree.data.every((p) => (p.children?.length ?? 0) > 0)).toBe(true);
    expect(new Set(all.map((n) => n.id)).size).toBe(all.length);
    expect(all.length).toBeGreaterThan(3000);
  });

  it('an empty list of children ends the choice; the last level chosen is the area', () => {
    // The empty `children` list must not reach the option. With only two levels chosen, the second
    // name fills both `city` and `area`.
    const options = regionOptions([{ name: '海南省', id: 46, parentId: 0, children: [{ name: '儋州市', id: 4604, parentId: 46, children: [] }] }]);
    expect(options).toEqual([{ text: '海南省', value: 46, children: [{ text: '儋州市', value: 4604 }] }]);
    expect(regionChoice([{ text: '海南省' }, { text: '儋州市' }])).toEqual({ province: '海南省', city: '儋州市', area: '儋州市' });
  });
});
