/** Form validation: rules are tested in order and the first failure's message is kept in `error`. */
import { isBankAccount, isMobile } from './shared';

export type CheckType = 'notnull' | 'phoneno' | 'phone' | 'same' | 'bank';

export interface Rule {
  name: string;
  checkType: CheckType;
  checkRule?: unknown;
  errorMsg: string;
}

function isEmpty(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (Array.isArray(v)) return v.length === 0;
  return String(v).trim() === '';
}

function passes(value: unknown, rule: Rule): boolean {
  switch (rule.checkType) {
    case 'notnull':
      return !isEmpty(value);
    case 'phoneno':
    case 'phone':
      return isMobile(value);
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
