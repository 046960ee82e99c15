/**
 * What must hold when many copies of a request that counts each copy (a sign-in, an upload, a
 * purchase…) arrive at once. Each such route declares its rules (`config: { countsEach: [...] }`);
 * the race walk sends a burst of copies and checks every rule against the records before and after.
 */

/** Every row of every table, as the walks read them. */
export type Snapshot = Record<string, Array<Record<string, unknown>>>;

export interface Burst {
  /** Copies sent at once, and how many of them were answered with success. */
  copies: number;
  accepted: number;
  /** The fields every copy carried. */
  fields: Readonly<Record<string, string>>;
  before: Snapshot;
  after: Snapshot;
}

export interface BurstRule {
  /** What holds, in a few words (shown in the walk's figures). */
  holds: string;
  /** A description of what broke the rule, or null when it held. */
  broken(burst: Burst): string | null;
}

export const rowsOf = (s: Snapshot, table: string): Array<Record<string, unknown>> => s[table] ?? [];

/** Rows of `table` present after the burst but not before (by id). */
export function addedRows(b: Burst, table: string): Array<Record<string, unknown>> {
  const known = new Set(rowsOf(b.before, table).map((r) => String(r.id ?? JSON.stringify(r))));
  return rowsOf(b.after, table).filter((r) => !known.has(String(r.id ?? JSON.stringify(r))));
}

/** The sum of a numeric column over a table. */
export const total = (s: Snapshot, table: string, column: string): number =>
  rowsOf(s, table).reduce((sum, r) => sum + Number(r[column] ?? 0), 0);

/** Each accepted copy adds exactly one row to `table`, and a refused one none. */
export const oneRowPerAccepted = (table: string, what: string): BurstRule => ({
  holds: `one ${what} per accepted request`,
  broken: (b) => {
    const n = addedRows(b, table).length;
    return n === b.accepted ? null : `${b.accepted} accepted, ${n} ${what} added`;
  },
});
