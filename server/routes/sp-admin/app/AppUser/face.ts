import { SIGN_IN_BURST_RULES } from '../../../../auth/session.ts';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FACE_BODY_LIMIT, FaceImgParams, FaceLoginParts, LoginAnswer } from '../../../../../common/wire/account.ts';
import { signInByFace } from '../../../../auth/faceSignIn.ts';
import { takeFacePicture } from '../../../../face/enrolment.ts';
import { ok } from '../../../../lib/envelope.ts';
import { ANY_ROLE, Done, Envelope } from '../../../contract.ts';

export const MSG_OTHER_FACE = '只能录入或验证本人的人脸';

/** /sp-admin/app/AppUser/faceImg and faceLogin: face enrolment, verification and sign-in. */
const appUserFaceRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const face = app.face;
  // Only the signed-in account's own face; type 1 enrols, type 2 verifies (server/face/enrolment.ts).
  const faceImg = {
    bodyLimit: FACE_BODY_LIMIT,
    config: { roles: ANY_ROLE, callerId: { field: 'id', deny: MSG_OTHER_FACE } },
    schema: { body: FaceImgParams, response: { 200: Done } },
  };
  app.post('/faceImg', faceImg, async (request) => {
    const { id, type = 1, img } = request.body;
    return ok(null, { msg: await takeFacePicture(app.db, face, id, type, img) });
  });

  // Signs in the account whose enrolled face the picture shows; `id`, when sent, limits it to one
  // (server/auth/faceSignIn.ts).
  const faceLogin = {
    config: { auth: false, countsEach: SIGN_IN_BURST_RULES, upload: true },
    schema: { consumes: ['multipart/form-data'], body: FaceLoginParts, response: { 200: Envelope(LoginAnswer) } },
  } as const;
  app.post('/faceLogin', faceLogin, async (request) => ok(await signInByFace(app, request, face), { msg: '登录成功' }));
};

export default appUserFaceRoutes;
