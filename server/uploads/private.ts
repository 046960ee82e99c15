/**
 * Uploaded pictures (licences, signed agreements) are private: records keep their plain path
 * ("/files/upload/<name>"), and every answer hands it out signed for the session that asked, as
 * "/files/upload/<name>?sig=<kind>.<id>.<mac>". The file route serves it only while that session
 * lives, so an address copied out of the app, or kept by a proxy, stops opening with the sign-out.
 *
 * The MAC covers the kind of session, its id, a hash of its token (never the token) and the file
 * name, under a key every process derives from the same shared secret. A kind is a table of
 * sessions: "a" the app's, "o" an operator's (served by the back office's own route, to that
 * session only); another registers its own `SessionBinding`. The kind
 * "t" is a deadline, not a session, for an address the back office hands out for a few minutes.
 */
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Session } from '../auth/session.ts';
import { formatTime } from '../lib/time.ts';
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from './naming.ts';

export const SIGNATURE_PARAM = 'sig';

/** A session as a signature names it: `binding` is a hash of its token (or another secret of it). */
export interface SignedFor {
  kind: string;
  id: number;
  binding: string;
}

/** The binding of a live session of this kind by its id, or null when it has ended. */
export type SessionBinding = (id: number) => Promise<string | null>;

/** The key of picture signatures, derived from the secret every process shares. */
export const pictureKeyOf = (sharedSecret: Buffer): Buffer =>
  Buffer.from(hkdfSync('sha256', sharedSecret, Buffer.alloc(0), 'velmora private picture addresses', 32));

const KIND = /^[a-z]$/;
const SIGNATURE = /^([a-z])\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

const macOf = (key: Buffer, name: string, s: SignedFor): Buffer =>
  createHmac('sha256', key).update(`${s.kind}\n${s.id}\n${s.binding}\n${name}`).digest();

const uploadNameOf = (path: string): string | null => {
  if (!path.startsWith(UPLOAD_URL_PREFIX)) return null;
  const name = path.slice(UPLOAD_URL_PREFIX.length);
  return UPLOAD_NAME.test(name) ? name : null;
};

/** The stored form of a path the app sends back: an upload's address without its signature. */
export function plainPicture(path: string): string {
  const q = path.indexOf('?');
  if (q < 0) return path;
  const plain = path.slice(0, q);
  return uploadNameOf(plain) ? plain : path;
}

/** An upload's path signed for the session; any other path (a server picture, '') as it is. */
export function signPicture(key: Buffer, path: string, s: SignedFor): string {
  if (!KIND.test(s.kind)) throw new Error(`a session kind is one letter, not ${s.kind}`);
  const plain = plainPicture(path);
  const name = uploadNameOf(plain);
  if (!name) return path;
  return `${plain}?${SIGNATURE_PARAM}=${s.kind}.${s.id}.${macOf(key, name, s).toString('base64url')}`;
}

/** The pictures of an agreement (a JSON array text), each signed; text that is not one as it is. */
export function signPictureList(key: Buffer, text: string, s: SignedFor): string {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return text;
  }
  if (!Array.isArray(list)) return text;
  return JSON.stringify(list.map((p: unknown) => (typeof p === 'string' ? signPicture(key, p, s) : p)));
}

/** True when `sig` was made for this file and its session (of a registered kind) still lives. */
export async function signatureOpens(key: Buffer, name: string, sig: unknown, kinds: ReadonlyMap<string, SessionBinding>): Promise<boolean> {
  const m = typeof sig === 'string' ? SIGNATURE.exec(sig) : null;
  const resolve = m ? kinds.get(m[1] as string) : undefined;
  if (!m || !resolve) return false;
  const id = Number(m[2]);
  const binding = await resolve(id);
  if (binding === null) return false;
  const given = Buffer.from(m[3] as string, 'base64url');
  const expected = macOf(key, name, { kind: m[1] as string, id, binding });
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const APP_SESSION_KIND = 'a';

/** What an app session's signatures name. */
export const appSession = (s: Session): SignedFor => ({ kind: APP_SESSION_KIND, id: s.id, binding: s.tokenHash });

/** The app's sessions: the token's hash while the session is neither past its end nor idle. */
export const appSessionBinding =
  (db: Db, idleMs: number): SessionBinding =>
  async (id) => {
    const row = await db.selectFrom('session').select(['token_hash', 'expire_time', 'last_seen_time', 'create_time']).where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    const now = Date.now();
    const seen = row.last_seen_time ?? row.create_time;
    return row.expire_time <= formatTime(new Date(now)) || seen <= formatTime(new Date(now - idleMs)) ? null : row.token_hash;
  };

/** An operator session's signatures: the back office's picture route opens them for that session only. */
export const OPERATOR_SESSION_KIND = 'o';

/** Addresses valid until a moment (the id, in seconds since 1970), for the back office. */
export const DEADLINE_KIND = 't';
const DEADLINE_BINDING = 'until';
export const deadlineBinding: SessionBinding = async (until) => (until * 1000 > Date.now() ? DEADLINE_BINDING : null);

/** An upload's address that opens for `minutes` from `now`, whoever asks. */
export const signPictureFor = (key: Buffer, path: string, minutes: number, now: number): string =>
  signPicture(key, path, { kind: DEADLINE_KIND, id: Math.floor(now / 1000) + Math.round(minutes * 60), binding: DEADLINE_BINDING });

const PICTURE_IN_HTML = /(src=")(\/files\/upload\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))(?:\?sig=[A-Za-z0-9._-]*)?(")/g;

/** An article's upload pictures (`src="/files/upload/<name>"`, as the cleaner writes them) signed by `sign`. */
export const signPicturesIn = (html: string, sign: (path: string) => string): string =>
  html.replace(PICTURE_IN_HTML, (_m, pre: string, path: string, post: string) => `${pre}${sign(path)}${post}`);

/** The stored form of an article: its pictures' addresses without a signature. */
export const plainPicturesIn = (html: string): string => signPicturesIn(html, (path) => path);
