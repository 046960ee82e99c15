/**
 * The sign-in and registration fields the app enciphers with the server's key, deciphered on the
 * password pool in one task (RSA-OAEP costs a fraction of a millisecond a field, junk as much).
 */
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { cipherText, MSG_DECRYPT_FAILED } from '../plugins/keys.ts';
import { passwordPoolOf } from './passwordPool.ts';

/** A deciphered field, or the refusal at the place the field is read. */
export type Deciphered = { ok: true; text: string } | { ok: false };

/**
 * Deciphers every field given (an absent one stays absent); a field that is no base64 is refused
 * on the spot without a task. Each field's result is read with `plain`, so the caller's checks
 * keep their order.
 */
export async function decipherFields(db: Db, fields: Array<string | undefined>): Promise<Array<Deciphered | undefined>> {
  const texts = fields.map((f) => (f === undefined ? undefined : cipherText(f)));
  const sent = texts.filter((t): t is string => typeof t === 'string');
  const plain = sent.length > 0 ? await passwordPoolOf(db).run<Array<string | null>>('rsaDecrypt', { fields: sent }, { wait: true, crowd: true }) : [];
  let next = 0;
  return texts.map((t): Deciphered | undefined => {
    if (t === undefined) return undefined;
    if (t === null) return { ok: false };
    const text = plain[next++];
    return typeof text === 'string' ? { ok: true, text } : { ok: false };
  });
}

/** The text of a deciphered field, or "数据解密失败". */
export function plain(field: Deciphered): string {
  if (!field.ok) throw new BizError(MSG_DECRYPT_FAILED);
  return field.text;
}
