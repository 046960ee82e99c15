/**
 * Rules the app and the backend both apply, kept in one place so the two never disagree.
 * Plain TypeScript without imports (no path aliases, enums or other emitted syntax), so the
 * backend can import it under Node as well as the app under Vite.
 */

/** Mainland mobile numbers: 11 digits starting 13–19. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isMobile(value: unknown): boolean {
  return MOBILE_PATTERN.test(String(value ?? '').trim());
}

export const MSG_BAD_PHONE = '请输入正确的手机号码';
/** The address form's words for a phone that is not a mobile number. */
export const MSG_PHONE_FORMAT = '手机号格式不对';

/** Bank account numbers: 16 to 19 digits (blanks ignored) passing the Luhn check. */
export function isBankAccount(value: unknown): boolean {
  const s = String(value ?? '').replace(/\s+/g, '');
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

export const MSG_BAD_BANK_ACCOUNT = '银行账号格式不正确';

/**
 * The account a purchaser's or merchant's verification files: enterprise settlement accounts
 * (对公账户) run to 25 digits and carry no check digit, so only 8 to 32 digits are asked, blanks
 * ignored. The bank card keeps its own rule.
 */
export function isSettlementAccount(value: unknown): boolean {
  return /^\d{8,32}$/.test(String(value ?? '').replace(/\s+/g, ''));
}

export const MSG_BAD_SETTLEMENT_ACCOUNT = '银行账号应为8-32位数字';

/** Longest settlement account an input takes: 32 digits with the blanks of their groups of four. */
export const SETTLEMENT_ACCOUNT_MAX_LENGTH = 39;

/** Longest bank account an input takes: 19 digits with the blanks of their groups of four. */
export const BANK_ACCOUNT_MAX_LENGTH = 23;

/** Identity-card numbers have 18 characters; mobile numbers 11 digits. */
export const ID_CARD_MAX_LENGTH = 18;
export const MOBILE_MAX_LENGTH = 11;

/** The rule for passwords set from now on (registration, change), as the password pages state it. */
export const PASSWORD_RULE_MSG = '密码必须是8-16位英文字母、数字、字符组合（不能是纯数字）';

/** Longest password the inputs take. */
export const PASSWORD_MAX_LENGTH = 16;

/** 8–16 visible ASCII characters (letters, digits, symbols; no blanks), not digits only. */
export function meetsPasswordRule(password: unknown): boolean {
  const s = String(password ?? '');
  return /^[\x21-\x7e]{8,16}$/.test(s) && !/^\d+$/.test(s);
}

export const MSG_PASSWORDS_DIFFER = '两次输入不一致';

/** The account kinds, by the `userType` code the backend stores and sends. */
export const USER_TYPES = {
  resident: 1,
  leader: 2,
  purchaser: 3,
  driver: 4,
  merchant: 5,
  cooperative: 6,
} as const;

export type UserTypeCode = (typeof USER_TYPES)[keyof typeof USER_TYPES];

export const USER_TYPE_NAMES: Readonly<Record<UserTypeCode, string>> = {
  1: '边民',
  2: '组长',
  3: '收购商',
  4: '司机',
  5: '商户',
  6: '合作社',
};

/** The name of a user-type code (number or text); empty text for an unknown one. */
export function userTypeName(userType: unknown): string {
  return (USER_TYPE_NAMES as Record<number, string>)[Number(userType)] ?? '';
}

export type RoleName = keyof typeof USER_TYPES;

/**
 * Whether an account holds one of `roles`: the one role test of the app. Takes the user record
 * (its `userType`) or the code itself, as a number or numeric text; blank or absent holds none.
 */
export function hasRole(user: unknown, ...roles: readonly RoleName[]): boolean {
  const code = user && typeof user === 'object' ? (user as { userType?: unknown }).userType : user;
  return String(code ?? '').trim() !== '' && roles.some((role) => USER_TYPES[role] === Number(code));
}

/** Residents and leaders trade in person: they enrol a face and confirm orders. */
export const TRADES_IN_PERSON: readonly RoleName[] = ['resident', 'leader'];

/** The setting that says whether an entrustment needs an approved agreement. */
export const COOPER_ENTRUST_CFG = 'cooper_entrust_cfg';

/** `cooper_entrust` 1: an entrustment needs an approved agreement; 2 (the default): it does not. */
export const COOPER_ENTRUST_REQUIRED = 1;
export const COOPER_ENTRUST_DEFAULT = 2;

/**
 * The `cooper_entrust` value of the setting, given as JSON text or as the parsed record.
 * Undefined when it is missing, unreadable or not a number, so each side keeps its own default.
 */
export function parseCooperEntrust(cfg: unknown): number | undefined {
  let record = cfg;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      return undefined;
    }
  }
  if (!record || typeof record !== 'object') return undefined;
  const raw = (record as Record<string, unknown>).cooper_entrust;
  if (raw === null || raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The app id of the payment orders the backend's sandbox makes. The web build's sandbox sheet
 * pays these only: a real WeChat Pay order is paid in the native shell or not at all.
 */
export const SANDBOX_PAYMENT_APPID = 'wx-sandbox';
