/** The form pattern every form shares: check the rules, then send a copy with some fields enciphered. */
import { alert } from '@/platform/ui';
import { verify, type Rule } from './verify';
import { encrypt } from '../format/util';

/** Runs the rules in order; the first failure is shown in a dialog with only an OK button. */
export function checkForm(record: Record<string, unknown>, rules: Rule[]): boolean {
  if (verify.check(record, rules)) return true;
  void alert(verify.error);
  return false;
}

/**
 * A copy of the record with the named fields enciphered; the page keeps the clear values.
 * Null, after a dialog with `failText`, when enciphering is not possible here.
 */
export async function encipheredCopy<T extends Record<string, unknown>, F extends keyof T & string>(
  record: T,
  fields: F[],
  failText: string,
): Promise<(Omit<T, F> & Record<F, string>) | null> {
  const copy: Record<string, unknown> = { ...record };
  for (const [k, v] of Object.entries(copy)) if (Array.isArray(v)) copy[k] = [...v];
  try {
    for (const f of fields) copy[f] = await encrypt(String(record[f] ?? ''));
  } catch {
    void alert(failText);
    return null;
  }
  return copy as Omit<T, F> & Record<F, string>;
}
