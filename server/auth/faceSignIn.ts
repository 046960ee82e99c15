/**
 * Face sign-in: the picture read from its form, the account whose enrolled face it shows (only
 * the named one when the form names an id), then the ending every sign-in shares.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FaceService } from '../face/service.ts';
import { MAX_FACE_BYTES, MSG_FACE_EMPTY, MSG_FACE_TOO_LARGE } from '../face/picture.ts';
import { BizError } from '../lib/envelope.ts';
import { readUploadForm } from '../uploads/form.ts';
import { attempt } from '../plugins/guards.ts';
import { findUser } from './user.ts';
import { endSignIn, type LoginAnswer } from './loginAnswer.ts';

/**
 * Pictures that match no face count per address and, when one is named, per account; while
 * locked out even the right face is refused (the address's lockout before the picture is read).
 */
export async function signInByFace(app: FastifyInstance, request: FastifyRequest, face: Pick<FaceService, 'identify'>): Promise<LoginAnswer> {
  await app.guards.faceByAddress.check(request, request.ip);
  if (!request.isMultipart()) throw new BizError(MSG_FACE_EMPTY);
  const { file: picture, fields } = await readUploadForm(request, { fileField: 'file', maxFileBytes: MAX_FACE_BYTES, tooLargeMsg: MSG_FACE_TOO_LARGE });
  if (!picture || picture.length === 0) throw new BizError(MSG_FACE_EMPTY);
  const idText = (fields.get('id') ?? '').trim();
  if (idText !== '' && !/^\d{1,15}$/.test(idText)) throw new BizError('参数错误：id 必须是整数');
  const guard = attempt(request, [
    [app.guards.faceByAddress, request.ip],
    ...(idText === '' ? [] : ([[app.guards.faceByAccount, idText]] as const)),
  ]);
  await guard.check();
  let userId: number;
  try {
    userId = await face.identify(picture, idText === '' ? undefined : Number(idText));
  } catch (err) {
    if (err instanceof BizError) await guard.failed();
    throw err;
  }
  const user = await findUser(app.db, userId);
  if (!user) throw new BizError('账号不存在');
  return endSignIn(app, user, { deviceMode: fields.get('deviceMode')?.slice(0, 100), appVersion: fields.get('appVersion')?.slice(0, 40) });
}
