/**
 * Face recognition behind one interface. The sandbox service enrols the first accepted picture of
 * an account (as a perceptual hash) and compares later pictures with it; a real provider plugs in
 * through `setFaceServiceFactory` without the routes changing.
 */
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { contrast, differenceHash, hammingDistance } from './hash.ts';
import { decodePicture } from './picture.ts';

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
  /** The account whose enrolled face the picture shows; only `userId` is tried when given. */
  identify(picture: Buffer, userId?: number): Promise<number>;
}

export type FaceServiceFactory = (db: Db) => FaceService;

export const MSG_FACE_TOO_SMALL = '人脸图片太小，请重新拍摄';
export const MSG_NO_FACE = '未检测到人脸，请正对摄像头';
export const MSG_FACE_MISMATCH = '人脸比对不通过，请本人正对摄像头';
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
  const findTemplate = db.prepare('SELECT hash FROM face_template WHERE user_id = ?');
  const insertTemplate = db.prepare(
    'INSERT INTO face_template (user_id, hash, create_time) VALUES (?, ?, ?)',
  );
  const allTemplates = db.prepare('SELECT user_id AS userId, hash FROM face_template');

  return {
    async check(userId, picture) {
      const hash = await faceHash(picture);
      const enrolled = findTemplate.get(userId) as { hash: string } | undefined;
      if (!enrolled) {
        insertTemplate.run(userId, hash, nowText());
        return { enrolled: true };
      }
      if (hammingDistance(hash, enrolled.hash) > MATCH_DISTANCE) throw new BizError(MSG_FACE_MISMATCH);
      return { enrolled: false };
    },

    async identify(picture, userId) {
      const hash = await faceHash(picture);
      const candidates =
        userId === undefined
          ? (allTemplates.all() as { userId: number; hash: string }[])
          : ((findTemplate.all(userId) as { hash: string }[]).map((t) => ({ userId, hash: t.hash })));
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

let factory: FaceServiceFactory = createSandboxFaceService;

/** Swaps the face provider for apps built afterwards; null restores the sandbox. */
export function setFaceServiceFactory(next: FaceServiceFactory | null): void {
  factory = next ?? createSandboxFaceService;
}

export function createFaceService(db: Db): FaceService {
  return factory(db);
}

/** How long an accepted face check stays good for one confirmation. */
export const FACE_PASS_TTL_MS = 10 * 60 * 1000;

export function recordFacePass(db: Db, userId: number, at = Date.now()): void {
  db.prepare(
    'INSERT INTO face_pass (user_id, pass_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET pass_at = excluded.pass_at',
  ).run(userId, at);
}

/** Uses up the account's recent face check; false when there is none. Call inside the step's transaction. */
export function takeFacePass(db: Db, userId: number, now = Date.now()): boolean {
  return db.prepare('DELETE FROM face_pass WHERE user_id = ? AND pass_at > ?').run(userId, now - FACE_PASS_TTL_MS).changes === 1;
}
