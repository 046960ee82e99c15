/** The face page's picture: enrolment of the signed-in account's face, or a check against it. */
import type { Db } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { pictureFromBase64 } from './picture.ts';
import { acceptFace, type FaceService } from './service.ts';

/**
 * Type 1 enrols the first accepted picture of the account (later ones are compared with it);
 * type 2 only verifies, and refuses an account with no enrolled face. Answers the page's message.
 */
export async function takeFacePicture(
  db: Db,
  face: Pick<FaceService, 'check' | 'verify'>,
  userId: number,
  type: number,
  img: string | undefined,
): Promise<string> {
  if (type !== 1 && type !== 2) throw new BizError('参数错误：type 只能是 1 或 2');
  const picture = pictureFromBase64(img);
  if (type === 2) await face.verify(userId, picture);
  else await face.check(userId, picture);
  await acceptFace(db, userId);
  return type === 1 ? '录入成功' : '验证成功';
}
