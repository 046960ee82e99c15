/** Form validation: rules are tested in order and the first failure's message is kept in `error`. */

export type CheckType = 'notnull' | 'phoneno' | 'phone' | 'same' | 'bank';

export interface Rule {
  name: string;
  checkType: CheckType;
  checkRule?: unknown;
  errorMsg: string;
}

/** Mainland mobile numbers: 11 digits starting 13–19. */
const MOBILE = /^1[3-9]\d{9}$/;

function isEmpty(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (Array.isArray(v)) return v.length === 0;
  return String(v).trim() === '';
}

/** Bank account numbers: 16 to 19 digits passing the Luhn check. */
export function isBankAccount(v: unknown): boolean {
  const s = String(v ?? '').replace(/\s+/g, '');
  if (!/^\d{16,19}$/.test(s)) return false;
  let sum = 0;
  for (let i = 0; i < s.length; i++) {
    let d = s.charCodeAt(s.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function passes(value: unknown, rule: Rule): boolean {
  switch (rule.checkType) {
    case 'notnull':
      return !isEmpty(value);
    case 'phoneno':
    case 'phone':
      return MOBILE.test(String(value ?? '').trim());
    case 'same':
      return String(value ?? '') === String(rule.checkRule ?? '');
    case 'bank':
      return isBankAccount(value);
    default:
      return false;
  }
}

export const verify = {
  error: '',
  check(record: Record<string, unknown>, rules: Rule[]): boolean {
    for (const rule of rules) {
      if (!passes(record[rule.name], rule)) {
        verify.error = rule.errorMsg;
        return false;
      }
    }
    return true;
  },
};

export default verify;
