import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { changeOne, type Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';

// Stored as "scrypt$N$r$p$salt$hash" (base64) so the cost can be raised later without
// invalidating existing hashes: old ones are checked with their own parameters and replaced at
// the next successful sign-in (`needsRehash`). OWASP's current minimum for scrypt.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LEN = 64;
// scrypt needs 128·N·r bytes (128 MiB now); a stored hash asking for more is refused, not run.
const MAX_MEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLen, { ...opts, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, 'base64');
  if (expected.length === 0) return false;
  try {
    const actual = await derive(password, Buffer.from(saltB64, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** True when a stored hash was made at another cost than today's and should be made again. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$');
  return parts.length !== 6 || parts[0] !== 'scrypt' || Number(parts[1]) !== N || Number(parts[2]) !== R || Number(parts[3]) !== P;
}

const shared = new Map<string, Promise<string>>();
/**
 * One hash of a password everybody knows (the demo accounts'), made once per process: a salt of
 * its own per account protects nothing there, and each hash costs a noticeable fraction of a second.
 */
export function sharedHash(password: string): Promise<string> {
  let hash = shared.get(password);
  if (!hash) shared.set(password, (hash = hashPassword(password)));
  return hash;
}

let decoy: Promise<string> | undefined;

/** A hash to check against when the phone is unknown, so both failures cost the same time. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  return decoy;
}


// ---- Stored passwords of accounts. ----

export const MSG_WRONG_OLD_PASSWORD = '旧密码错误';

/**
 * After a sign-in with a hash made at an older cost: replaced now that the password is at hand,
 * unless it changed meanwhile.
 */
export async function renewStaleHash(db: Db, user: { id: number; passwordHash: string }, password: string): Promise<void> {
  if (!needsRehash(user.passwordHash)) return;
  const hash = await hashPassword(password);
  await db
    .updateTable('app_user')
    .set({ password_hash: hash })
    .where('id', '=', user.id)
    .where('password_hash', '=', user.passwordHash)
    .execute();
}

/**
 * Replaces the password when the old one is right; `wrongOld` runs before the refusal of a wrong
 * one (to count it). The account's other sessions end; the one that asked stays.
 */
export async function changePassword(
  db: Db,
  input: { userId: number; sessionId: number; oldPassword: string; newPassword: string; wrongOld: () => Promise<void> },
): Promise<void> {
  const { userId } = input;
  const row = await db.selectFrom('app_user').select('password_hash').where('id', '=', userId).executeTakeFirst();
  if (!row || !(await verifyPassword(input.oldPassword, row.password_hash))) {
    await input.wrongOld();
    throw new BizError(MSG_WRONG_OLD_PASSWORD);
  }
  const hash = await hashPassword(input.newPassword);
  await db.transaction().execute(async (trx) => {
    // Only over the hash that was checked: of changes at once, one wins and the rest find the
    // old password gone.
    await changeOne(
      trx
        .updateTable('app_user')
        .set({ password_hash: hash, update_time: nowText() })
        .where('id', '=', userId)
        .where('password_hash', '=', row.password_hash),
      MSG_WRONG_OLD_PASSWORD,
    );
    // Other devices signed in with the old password are signed out; this one signs out next.
    await trx.deleteFrom('session').where('user_id', '=', userId).where('id', '<>', input.sessionId).execute();
  });
}
