import type { FastifyPluginAsync } from 'fastify';
import { notificationFailure } from '../../payment/wechatpay.ts';
import { receiveWechatNotification } from '../../wallet/topups.ts';

/** The largest notification body read: WeChat Pay's are about a kilobyte. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

/**
 * /pay/wechat/notify — WeChat Pay's payment notifications. Outside the app's API: no session,
 * no envelope. WeChat Pay takes any 2xx as "received" and retries anything else, so the answer is
 * 204 only once the credit is committed, and a refusal or failure carries its HTTP status with
 * `{"code":"FAIL","message":…}`.
 */
const wechatNotifyRoutes: FastifyPluginAsync = async (app) => {
  // The signature covers the body's exact bytes: it is kept raw, whatever its declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body));
  app.setErrorHandler((err, request, reply) => {
    const failure = notificationFailure(err);
    request.log[failure.status >= 500 ? 'error' : 'warn']({ err }, 'WeChat Pay notification not taken');
    return reply.code(failure.status).type('application/json; charset=utf-8').send(failure.body);
  });

  app.post('/notify', { config: { auth: false } }, async (request, reply) => {
    await receiveWechatNotification(app.db, app.payment, request.headers, request.body, request.log);
    return reply.code(204).send();
  });
};

export default wechatNotifyRoutes;
