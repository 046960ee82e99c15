import { SIGN_IN_BURST_RULES } from '../../../auth/session.ts';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoginAnswer } from '../../../../common/wire/account.ts';
import { findUser, MSG_ACCOUNT_DISABLED } from '../../../auth/user.ts';
import { issueLogin } from '../../../auth/loginAnswer.ts';
import { acceptFace } from '../../../face/service.ts';
import { MAX_FACE_BYTES, MSG_FACE_EMPTY, MSG_FACE_TOO_LARGE, pictureFromBase64 } from '../../../face/picture.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { readUploadForm } from '../../../lib/upload.ts';
import { attempt } from '../../../plugins/guards.ts';
import { ANY_ROLE, Done, Envelope, Int, Params, RawText, Text, Type } from '../../contract.ts';

export const MSG_OTHER_FACE = '只能录入或验证本人的人脸';

// A base64 picture is a third larger than the file, plus the other form fields.
const FACE_BODY_LIMIT = Math.ceil((MAX_FACE_BYTES * 4) / 3) + 64 * 1024;

// The type and the picture are checked by the handler in their own words.
const FaceImgParams = Params({
  id: Int(),
  type: Type.Optional(Int()),
  img: Type.Optional(RawText(FACE_BODY_LIMIT)),
});

// Documents the form's parts; the handler reads the upload itself and checks `id` in its words.
const FaceLoginParts = Params({
  id: Type.Optional(Type.String({ description: "digits: signs in only this account's face" })),
  deviceMode: Type.Optional(Text(100)),
  appVersion: Type.Optional(Text(40)),
  file: Type.Optional(Type.String({ contentMediaType: 'image/*', description: 'required: the picture, at most 5 MB' })),
});

/** /sp-admin/app/AppUser/faceImg and faceLogin: face enrolment, verification and sign-in. */
const appUserFaceRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const face = app.face;
  // type 1 enrols the first accepted picture of the signed-in account (later ones are compared with
  // it); type 2 only verifies, and refuses an account with no enrolled face.
  const faceImg = { bodyLimit: FACE_BODY_LIMIT, config: { roles: ANY_ROLE }, schema: { body: FaceImgParams, response: { 200: Done } } };
  app.post('/faceImg', faceImg, async (request) => {
    const { id, type = 1, img } = request.body;
    if (id !== request.user.id) throw refuse(MSG_OTHER_FACE);
    if (type !== 1 && type !== 2) throw new BizError('参数错误：type 只能是 1 或 2');
    const picture = pictureFromBase64(img);
    if (type === 2) await face.verify(id, picture);
    else await face.check(id, picture);
    await acceptFace(app.db, id);
    return ok(null, { msg: type === 1 ? '录入成功' : '验证成功' });
  });

  // Signs in the account whose enrolled face the picture shows; `id`, when sent, limits it to one.
  // Pictures that match no face count per address and, when one is named, per account; while
  // locked out even the right face is refused.
  const faceLogin = {
    config: { auth: false, countsEach: SIGN_IN_BURST_RULES, upload: true },
    schema: { consumes: ['multipart/form-data'], body: FaceLoginParts, response: { 200: Envelope(LoginAnswer) } },
  } as const;
  app.post('/faceLogin', faceLogin, async (request) => {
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
    if (user.status !== 1) throw refuse(MSG_ACCOUNT_DISABLED);
    return ok(await issueLogin(app, userId, { deviceMode: fields.get('deviceMode')?.slice(0, 100), appVersion: fields.get('appVersion')?.slice(0, 40) }), {
      msg: '登录成功',
    });
  });
};

export default appUserFaceRoutes;
