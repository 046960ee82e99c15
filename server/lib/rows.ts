// SQLite columns are snake_case; the app speaks camelCase.
export type CamelRow = Record<string, unknown>;

export const camelName = (name: string): string => name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

export function camelRow(row: Record<string, unknown>): CamelRow {
  const out: CamelRow = {};
  for (const [key, value] of Object.entries(row)) out[camelName(key)] = value;
  return out;
}
