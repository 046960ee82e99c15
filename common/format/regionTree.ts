/**
 * The province/city/district tree of the address forms: a constant of the app, fetched as its own
 * chunk the first time a form needs it.
 */

export interface RegionNode {
  name: string;
  /** Unique across the whole tree. */
  id: number;
  /** The parent's id; 0 at the top level. */
  parentId: number;
  /** Lower levels in display order; a node without them, or with an empty list, ends a choice. */
  children?: RegionNode[];
}

export interface RegionAnswer {
  msg: string;
  code: number;
  data: RegionNode[];
}

let loading: Promise<RegionAnswer> | undefined;

export function loadRegionTree(): Promise<RegionAnswer> {
  loading ??= import('./regionData').then((m) => m.REGION_TREE);
  return loading;
}

/** A cascader option: `children` only where there is a lower level to open. */
export interface RegionOption {
  text: string;
  value: number;
  children?: RegionOption[];
}

/** The tree as the cascading picker takes it: an empty `children` list ends the choice there. */
export function regionOptions(nodes: readonly RegionNode[]): RegionOption[] {
  return nodes.map((n) => {
    const option: RegionOption = { text: n.name, value: n.id };
    if (n.children && n.children.length > 0) option.children = regionOptions(n.children);
    return option;
  });
}

/** What a finished choice writes into an address: the last level's name is always `area`. */
export function regionChoice(path: ReadonlyArray<{ text: string }>): { province: string; city: string; area: string } {
  const names = path.map((p) => p.text);
  return { province: names[0] ?? '', city: names[1] ?? '', area: names[names.length - 1] ?? '' };
}
