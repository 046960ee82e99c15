import { UPLOAD_BURST_RULES } from '../../../uploads/uploads.ts';
import type { FastifyPluginAsync } from 'fastify';
import { UploadedPath } from '../../../../common/wire/uploads.ts';
import { ok } from '../../../lib/envelope.ts';
import { storeUploadedImage } from '../../../uploads/image.ts';
import { ANY_ROLE, Envelope, Params, Type } from '../../contract.ts';

export {
  MAX_IMAGE_BYTES,
  MAX_IMAGE_PIXELS,
  MSG_IMAGE_TOO_LARGE,
  MSG_IMAGE_TOO_MANY_PIXELS,
  MSG_IMAGE_UNREADABLE,
  MSG_NOT_IMAGE,
} from '../../../uploads/image.ts';

// Documents the form: the upload reads it itself and says in its own words what is missing.
const ImageParts = Params({
  file: Type.Optional(Type.String({ contentMediaType: 'image/*', description: 'required: a JPG, PNG, GIF or WEBP picture, at most 5 MB' })),
});

/** /sp-admin/upload/* — the app sends the session token as "Authorization" here. */
const uploadRoutes: FastifyPluginAsync = async (app) => {
  // Each upload stores a file of its own.
  const image = {
    config: { roles: ANY_ROLE, countsEach: UPLOAD_BURST_RULES, upload: true },
    schema: { consumes: ['multipart/form-data'], body: ImageParts, response: { 200: Envelope(UploadedPath) } },
  };
  // The card shows the answer's picture at once, so it comes signed like any other answer's.
  app.post('/image', image, async (request) => ok(app.pictureFor(request)(await storeUploadedImage(app, request)), { msg: '上传成功' }));
};

export default uploadRoutes;
