/**
 * Tab strips of the order lists: each tab names the filters it sends. Choosing a tab copies every
 * filter key from it, so a filter the tab does not name is cleared (left out of the request).
 */
export type Filters = Record<string, string | number>;

export interface FilterTab {
  title: string;
  filters: Filters;
}

/** The parameter patch of a tab: its own values, and nothing for every other key. */
export function tabPatch(keys: readonly string[], tab: FilterTab): Record<string, string | number | undefined> {
  const patch: Record<string, string | number | undefined> = {};
  for (const key of keys) patch[key] = tab.filters[key];
  return patch;
}

/** The status filters every order list's tabs set. */
export const ORDER_FILTER_KEYS = ['peopleConfirmStatus', 'cooperEntrustStatus', 'applyConfirmStatus', 'finishStatus', 'resaleStatus', 'upStatus'] as const;
