/**
 * Face recognition behind one interface. The sandbox service enrols the first accepted picture of
 * an account (as a perceptual hash) and compares later pictures with it; the recognizer
 * (recognizerService.ts) is the real provider. An app is built with one of them (`app.face`).
 */
import { changed, type Db, type DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { contrast, differenceHash, hammingDistance } from './hash.ts';
import { decodePicture } from './picture.ts';
import { markFaceOnRecord, markFaceRemoved } from '../auth/flags.ts';

export interface FaceCheck {
  /** True when this picture became the account's enrolled face. */
  enrolled: boolean;
}

export interface FaceService {
  /**
   * Enrols the picture when the account has no face yet, otherwise compares it with the enrolled
   * one. Throws a BizError with a message for the user when the picture is refused.
   */
  check(userId: number, picture: Buffer): Promise<FaceCheck>;
  /** Compares the picture with the enrolled face; refuses ("请先录入人脸") when there is none. */
  verify(userId: number, picture: Buffer): Promise<void>;
  /** The account whose enrolled face the picture shows; only `userId` is tried when given. */
  identify(picture: Buffer, userId?: number): Promise<number>;
}

export const MSG_FACE_TOO_SMALL = '人脸图片太小，请重新拍摄';
export const MSG_NO_FACE = '未检测到人脸，请正对摄像头';
export const MSG_FACE_MISMATCH = '人脸比对不通过，请本人正对摄像头';
export const MSG_ENROL_FIRST = '请先录入人脸';
export const MSG_FACE_UNKNOWN = '未识别到已录入的人脸，请重试或使用密码登录';

/** Pictures closer than this many of the 256 hash bits show the same face. */
export const MATCH_DISTANCE = 40;
/** Grey-level spread below which a frame is taken to show nothing (lens covered, dark room). */
export const MIN_CONTRAST = 12;
const MIN_SIDE = 64;

/** Reads a picture into its hash, refusing what cannot be a face picture. */
export async function faceHash(picture: Buffer): Promise<string> {
  const img = await decodePicture(picture);
  if (img.source.width < MIN_SIDE || img.source.height < MIN_SIDE) throw new BizError(MSG_FACE_TOO_SMALL);
  if (contrast(img) < MIN_CONTRAST) throw new BizError(MSG_NO_FACE);
  return differenceHash(img);
}

export function createSandboxFaceService(db: Db): FaceService {
  const templatesOf = (userId?: number) => {
    const q = db.selectFrom('face_template').select(['user_id as userId', 'hash']);
    return (userId === undefined ? q : q.where('user_id', '=', userId)).execute();
  };

  return {
    async check(userId, picture) {
      const hash = await faceHash(picture);
      let [enrolled] = await templatesOf(userId);
      if (!enrolled) {
        // One statement, so of first enrolments at once one stores its picture and the others
        // are compared with it.
        const stored = await db
          .insertInto('face_template')
          .values({ user_id: userId, hash, create_time: nowText() })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .returning('user_id')
          .executeTakeFirst();
        if (stored) return { enrolled: true };
        [enrolled] = await templatesOf(userId);
      }
      if (!enrolled || hammingDistance(hash, enrolled.hash) > MATCH_DISTANCE) throw new BizError(MSG_FACE_MISMATCH);
      return { enrolled: false };
    },

    async verify(userId, picture) {
      const hash = await faceHash(picture);
      const [enrolled] = await templatesOf(userId);
      if (!enrolled) throw new BizError(MSG_ENROL_FIRST);
      if (hammingDistance(hash, enrolled.hash) > MATCH_DISTANCE) throw new BizError(MSG_FACE_MISMATCH);
    },

    async identify(picture, userId) {
      const hash = await faceHash(picture);
      const candidates = await templatesOf(userId);
      let best: { userId: number; distance: number } | undefined;
      let tied = false;
      for (const c of candidates) {
        const distance = hammingDistance(hash, c.hash);
        if (distance > MATCH_DISTANCE) continue;
        if (!best || distance < best.distance) {
          best = { userId: c.userId, distance };
          tied = false;
        } else if (distance === best.distance) {
          tied = true;
        }
      }
      // Two accounts equally close: signing in either could sign in the wrong person.
      if (!best || tied) throw new BizError(MSG_FACE_UNKNOWN);
      return best.userId;
    },
  };
}

/** The sandbox service (tests that work on the picture hash itself). */
export const createFaceService = createSandboxFaceService;

/** How long an accepted face check stays good for one confirmation. */
export const FACE_PASS_TTL_MS = 10 * 60 * 1000;

export async function recordFacePass(db: DbOrTrx, userId: number, at = Date.now()): Promise<void> {
  await db
    .insertInto('face_pass')
    .values({ user_id: userId, pass_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ pass_at: at }))
    .execute();
}

/**
 * After an accepted picture: the account is marked as having a face on record, and the check
 * counts as a pass for the next confirmation, both at once.
 */
export async function acceptFace(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await markFaceOnRecord(trx, userId, nowText());
    await recordFacePass(trx, userId);
  });
}

/** Uses up the account's recent face check; false when there is none. Call inside the step's transaction. */
export async function takeFacePass(trx: DbOrTrx, userId: number, now = Date.now()): Promise<boolean> {
  const result = await trx
    .deleteFrom('face_pass')
    .where('user_id', '=', userId)
    .where('pass_at', '>', now - FACE_PASS_TTL_MS)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Removes every stored face of an account (of any provider) and its pending pass. */
export async function eraseFaceOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('face_template').where('user_id', '=', userId).execute();
  await trx.deleteFrom('face_vector').where('user_id', '=', userId).execute();
  await trx.deleteFrom('face_pass').where('user_id', '=', userId).execute();
}

/**
 * Forgets an account's stored face: the next accepted picture enrols it again, and the account
 * shows as not enrolled, so the home prompt offers enrolment. A pending pass goes too, since it
 * was earned against the forgotten face. False when no account has this phone.
 */
export async function forgetFace(db: Db, phone: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) return false;
    await eraseFaceOf(trx, user.id);
    await markFaceRemoved(trx, user.id, nowText());
    return true;
  });
}
