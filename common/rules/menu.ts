/** The home menu: the backend's menu entries that the login permitted, in display order. */
import type { MenuEntry as MenuRow } from '@/common/wire/settings';

/** A menu row as the builder reads it: ids and `sort` may also come as numeric text, or blank. */
export type MenuEntry = Omit<MenuRow, 'id' | 'sort'> & { id: number | string; sort?: number | string | null };

/** Ids arrive as numbers or numeric text; anything else matches nothing. */
function whole(value: unknown): number {
  if (value === null || value === undefined || value === '') return NaN;
  const n = Number(String(value).trim());
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
}

/** The stored ids as a list; a comma-joined text is accepted too. */
export function storedMenuIds(stored: unknown): number[] {
  const raw = Array.isArray(stored) ? stored : typeof stored === 'string' || typeof stored === 'number' ? String(stored).split(',') : [];
  return raw.map(whole).filter((n) => !Number.isNaN(n));
}

function sortKey(entry: MenuEntry): number {
  const n = Number(entry.sort);
  return entry.sort === null || entry.sort === undefined || entry.sort === '' || !Number.isFinite(n) ? Number.POSITIVE_INFINITY : n;
}

/**
 * For each stored id in stored order, the answer's entry with that id; then a stable sort by
 * `sort`. Each menu id shows once, however often it is stored or answered; entries without a
 * usable `sort` go last.
 */
export function buildMenu(stored: unknown, entries: unknown): MenuEntry[] {
  const answer = Array.isArray(entries) ? (entries.filter((e) => e && typeof e === 'object') as MenuEntry[]) : [];
  const seen = new Set<number>();
  const picked: MenuEntry[] = [];
  for (const id of storedMenuIds(stored)) {
    if (seen.has(id)) continue;
    seen.add(id);
    const match = answer.find((e) => whole(e.id) === id);
    if (match) picked.push(match);
  }
  return picked
    .map((entry, index) => ({ entry, index, key: sortKey(entry) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
    .map((x) => x.entry);
}
