/**
 * The face service on the recognizer: enrolment keeps the face vector of one clear, frontal face
 * (never the picture), with the provider and model that computed it; checks compare vectors.
 * Thresholds were measured on the sample photographs (see the README, "Face recognition").
 */
import type { Db, DbOrTrx } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import type { DetectedFace, FaceRecognizer } from './recognizer.ts';
import { MSG_ENROL_FIRST, MSG_FACE_MISMATCH, MSG_FACE_TOO_SMALL, MSG_FACE_UNKNOWN, MSG_NO_FACE, type FaceService } from './service.ts';
import { markFaceRemoved, unmarkFacesWithoutVectors } from '../auth/flags.ts';

export const MSG_MANY_FACES = '检测到多张人脸，请仅本人正对摄像头';
export const MSG_NOT_LIVE = '未通过活体检测，请本人正对摄像头';

/** Faces narrower than this (in the picture as sent) carry too little detail to enrol or compare. */
export const MIN_FACE_WIDTH = 160;
/** The detector's confidence a face needs. */
export const MIN_FACE_SCORE = 0.9;
/** Head turned further than this (radians, left/right or up/down) is not frontal. */
export const MAX_TURN = 0.6;
/**
 * Single-frame anti-spoofing and liveness scores below these are refused. They were set under the
 * lowest scores of the sample faces; they stop a flat print or a screen only sometimes and are no
 * liveness detection.
 */
export const MIN_REAL = 0.3;
export const MIN_LIVE = 0.5;
/**
 * Distances between unit-length face vectors (0 the same, 2 opposite). The same photograph edited
 * (re-encoded, rescaled, cropped, relit, flipped, grey) stayed within 0.63 of itself; different
 * people were at least 0.87 apart.
 */
export const VERIFY_DISTANCE = 0.7;
/** Face sign-in searches every enrolled face: a nearer match, and no other account close behind. */
export const IDENTIFY_DISTANCE = 0.65;
export const IDENTIFY_MARGIN = 0.1;

/** The one face a check may use, or the refusal the person taking the picture should see. */
export function chooseFace(faces: readonly DetectedFace[]): DetectedFace {
  const seen = faces.filter((f) => f.score >= 0.5);
  if (seen.length === 0) throw new BizError(MSG_NO_FACE);
  if (seen.length > 1) throw new BizError(MSG_MANY_FACES);
  const face = seen[0] as DetectedFace;
  if (face.box[2] < MIN_FACE_WIDTH) throw new BizError(MSG_FACE_TOO_SMALL);
  if (face.score < MIN_FACE_SCORE || Math.abs(face.yaw) > MAX_TURN || Math.abs(face.pitch) > MAX_TURN) throw new BizError(MSG_NO_FACE);
  if (face.real < MIN_REAL || face.live < MIN_LIVE) throw new BizError(MSG_NOT_LIVE);
  if (face.embedding.length === 0) throw new BizError(MSG_NO_FACE);
  return face;
}

/** The vector scaled to length 1, so distances do not depend on how strongly a face was seen. */
export function unitVector(v: Float32Array): Float32Array {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n) || 1;
  return v.map((x) => x / n);
}

export function faceDistance(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length || a.length === 0) return Number.POSITIVE_INFINITY;
  const ua = unitVector(a);
  const ub = unitVector(b);
  let s = 0;
  for (let i = 0; i < ua.length; i++) s += ((ua[i] as number) - (ub[i] as number)) ** 2;
  return Math.sqrt(s);
}

export const vectorToBytes = (v: Float32Array): Buffer => {
  const out = Buffer.alloc(v.length * 4);
  v.forEach((x, i) => out.writeFloatLE(x, i * 4));
  return out;
};

export function vectorFromBytes(bytes: Uint8Array): Float32Array {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const v = new Float32Array(Math.floor(buf.length / 4));
  for (let i = 0; i < v.length; i++) v[i] = buf.readFloatLE(i * 4);
  return v;
}

/**
 * Accounts marked enrolled whose stored face this recognizer cannot compare (a sandbox picture
 * hash only, or a vector of another provider or model) go back to not enrolled, so the home
 * prompt offers enrolment again; the stale vectors go too.
 */
export async function resetStaleFaces(db: DbOrTrx, provider: string, model: string): Promise<void> {
  await db
    .deleteFrom('face_vector')
    .where((eb) => eb.or([eb('provider', '<>', provider), eb('model', '<>', model)]))
    .execute();
  await unmarkFacesWithoutVectors(db, nowText());
}

export function createRecognizerFaceService(db: Db, recognizer: FaceRecognizer): FaceService {
  const { provider, model } = recognizer;

  /** The account's comparable vector; a stale one is forgotten and the account shown not enrolled. */
  async function storedVector(userId: number): Promise<Float32Array | undefined> {
    const row = await db.selectFrom('face_vector').select(['provider', 'model', 'vector']).where('user_id', '=', userId).executeTakeFirst();
    if (row && row.provider === provider && row.model === model) return vectorFromBytes(row.vector);
    if (row) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('face_vector').where('user_id', '=', userId).where('model', '=', row.model).where('provider', '=', row.provider).execute();
        await markFaceRemoved(trx, userId, nowText());
      });
    }
    return undefined;
  }

  const faceOf = async (picture: Buffer, key?: string) => chooseFace(await recognizer.describe(picture, key)).embedding;

  return {
    async check(userId, picture) {
      const vector = await faceOf(picture, `user:${userId}`);
      let enrolled = await storedVector(userId);
      if (!enrolled) {
        // One statement, so of first enrolments at once one stores its face and the others are
        // compared with it.
        const stored = await db
          .insertInto('face_vector')
          .values({ user_id: userId, provider, model, vector: vectorToBytes(vector), create_time: nowText() })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .returning('user_id')
          .executeTakeFirst();
        if (stored) return { enrolled: true };
        enrolled = await storedVector(userId);
      }
      if (!enrolled || faceDistance(vector, enrolled) >= VERIFY_DISTANCE) throw new BizError(MSG_FACE_MISMATCH);
      return { enrolled: false };
    },

    async verify(userId, picture) {
      const vector = await faceOf(picture, `user:${userId}`);
      const enrolled = await storedVector(userId);
      if (!enrolled) throw new BizError(MSG_ENROL_FIRST);
      if (faceDistance(vector, enrolled) >= VERIFY_DISTANCE) throw new BizError(MSG_FACE_MISMATCH);
    },

    async identify(picture, userId) {
      const vector = await faceOf(picture, userId === undefined ? undefined : `user:${userId}`);
      let q = db.selectFrom('face_vector').select(['user_id as userId', 'vector']).where('provider', '=', provider).where('model', '=', model);
      if (userId !== undefined) q = q.where('user_id', '=', userId);
      const ranked = (await q.execute())
        .map((c) => ({ userId: c.userId, distance: faceDistance(vector, vectorFromBytes(c.vector)) }))
        .sort((a, b) => a.distance - b.distance);
      const [best, second] = ranked;
      if (!best || best.distance >= IDENTIFY_DISTANCE) throw new BizError(MSG_FACE_UNKNOWN);
      // Another account nearly as close: signing in either could sign in the wrong person.
      if (second && second.distance - best.distance < IDENTIFY_MARGIN) throw new BizError(MSG_FACE_UNKNOWN);
      return best.userId;
    },
  };
}
