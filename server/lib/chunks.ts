/**
 * Splits a list into runs of at most `size`, so a statement over a long id list stays within the
 * engines' bound-parameter limits (32 766 in SQLite, 65 535 in PostgreSQL).
 */
export function chunks<T>(list: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
