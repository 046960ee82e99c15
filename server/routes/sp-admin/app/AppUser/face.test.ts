/*
 * Covers enrolling and verifying a face with faceImg, which needs a session, and signing in by
 * face with faceLogin, which opens one. Pictures come from a drawing fixture: face a and face b
 * stand for two people, sent as base64 text in a form to faceImg and as raw bytes in a multipart
 * upload to faceLogin. The setup removes stored faces, so a test first enrols what it needs.
 * Results are read from the envelope, the face_template rows and the flag on the account.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawFace, toJpeg } from '../../../../../e2e/fixtures/faces.ts';
import { MSG_ENROL_FIRST, MSG_FACE_MISMATCH, MSG_FACE_UNKNOWN, MSG_NO_FACE } from '../../../../face/service.ts';
import { MSG_FACE_EMPTY, MSG_FACE_NOT_IMAGE } from '../../../../face/picture.ts';
import { loginByPassword, sessionOf, signIn, type LoginData, type Session } from '../../../../test/client.ts';
import { body, databaseSnapshot, exec, form, makeApp, row, rows } from '../../../../test/helpers.ts';
import { MSG_OTHER_FACE } from './face.ts';

const RESIDENT = '13800000001';
const LEADER = '13800000002';
const FACE_A = toJpeg(drawFace('a')).toString('base64');
const FACE_B = toJpeg(drawFace('b')).toString('base64');

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeApp();
  // These cases start from accounts without a stored face (the demo gives some one).
  await exec(app, 'DELETE FROM face_template');
  // The flag has to agree with the table just emptied, or accounts would be marked as enrolled
  // without a template.
  await exec(app, "UPDATE app_user SET face = '0' WHERE face = '1'");
});
afterEach(() => app.close());

/**
 * The headers given last replace those spread from form(fields), so they are spread in again
 * beside the token; otherwise the content type of the form would be lost.
 */
const faceImg = async (who: Session, fields: Record<string, string>) =>
  body(
    await app.inject({
      method: 'POST',
      url: '/sp-admin/app/AppUser/faceImg',
      ...form(fields),
      headers: { ...form(fields).headers, satoken: who.token },
    }),
  );

/** The face-login upload: optional fields first, then the picture in "file". */
function faceLoginRequest(picture: Buffer, fields: Record<string, string> = {}): InjectOptions {
  // The same boundary has to appear in the content-type header and before each part, where two
  // dashes precede it. The final one has two more dashes after it, which ends the body.
  const boundary = '----face-login-boundary';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  // Joined as buffers because the picture is binary: passing it through a string would alter its
  // bytes.
  const payload = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    method: 'POST',
    url: '/sp-admin/app/AppUser/faceLogin',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, satoken: '' },
  };
}
const faceLogin = async (picture: Buffer, fields?: Record<string, string>) =>
  body<LoginData>(await app.inject(faceLoginRequest(picture, fields)));

const templates = () => rows(app, 'SELECT user_id AS userId, hash FROM face_template');
const faceFlag = async (userId: unknown) => (await row(app, 'SELECT face FROM app_user WHERE id = ?', userId))?.face;

describe('faceImg', () => {
  // Type 1 enrols and type 2 verifies. Once a template exists, type 1 no longer stores anything
  // new but compares as well, so a second person cannot take over the account's face by enrolling
  // again.
  it('enrols the first picture, then accepts the same face and refuses another', async () => {
    const me = await signIn(app, RESIDENT);
    const id = String(me.id);

    expect(await faceImg(me, { id, img: FACE_A, type: '1' })).toMatchObject({ code: 200, msg: '录入成功' });
    expect(await faceFlag(me.id)).toBe('1');
    // Kept for the last assertion: after the refused pictures there must still be exactly this one
    // row, with the same hash.
    const [template] = await templates();
    expect(template).toMatchObject({ userId: me.id, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });

    expect(await faceImg(me, { id, img: FACE_A, type: '2' })).toMatchObject({ code: 200, msg: '验证成功' });
    expect(await faceImg(me, { id, img: FACE_B, type: '2' })).toMatchObject({ code: 500, msg: MSG_FACE_MISMATCH });
    // Re-enrolling does not replace the face: it has to match too.
    expect(await faceImg(me, { id, img: FACE_B, type: '1' })).toMatchObject({ code: 500, msg: MSG_FACE_MISMATCH });
    expect(await templates()).toEqual([template]);
  });

  it("acts only for the signed-in account: another account's id is refused and nothing is stored", async () => {
    const me = await signIn(app, RESIDENT);
    const other = await signIn(app, LEADER);
    expect(await faceImg(me, { id: String(other.id), img: FACE_A, type: '1' })).toMatchObject({
      code: 403,
      msg: MSG_OTHER_FACE,
    });
    expect(await templates()).toEqual([]);
  });

  // Still a valid JPEG, so it passes the check that refuses text and fails only at the later step,
  // where no face is found in it.
  const dark = toJpeg(drawFace('a', 160, 120, -255)).toString('base64');
  it.each([
    ['no id', { img: FACE_A, type: '1' }, '参数错误：id 不能为空'],
    ['no picture', { id: 'me', type: '1' }, MSG_FACE_EMPTY],
    ['text instead of a picture', { id: 'me', img: Buffer.from('hello').toString('base64'), type: '1' }, MSG_FACE_NOT_IMAGE],
    ['a black frame', { id: 'me', img: dark, type: '1' }, MSG_NO_FACE],
    ['an unknown type', { id: 'me', img: FACE_A, type: '3' }, '参数错误：type 只能是 1 或 2'],
  ])('refuses %s with a clear message and enrols nothing', async (_, fields, msg) => {
    const me = await signIn(app, RESIDENT);
    const sent: Record<string, string> = { ...fields };
    // The table is built before any sign-in, so the rows say 'me' and the account's real id is
    // filled in here. The first row has no id and stays that way.
    if (sent.id === 'me') sent.id = String(me.id);
    expect(await faceImg(me, sent)).toMatchObject({ code: 500, msg });
    expect(await templates()).toEqual([]);
  });

  it('verifying (type 2) an account with no stored face is refused and records nothing', async () => {
    const me = await signIn(app, RESIDENT);
    // Comparing the whole database, not just the templates, also rules out a record of the failed
    // attempt or a changed flag.
    const before = await databaseSnapshot(app);
    expect(await faceImg(me, { id: String(me.id), img: FACE_A, type: '2' })).toMatchObject({ code: 500, msg: MSG_ENROL_FIRST });
    expect(await databaseSnapshot(app)).toEqual(before);
  });

  it('needs a session', async () => {
    const res = body(await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/faceImg', ...form({ id: '1', img: FACE_A }) }));
    expect(res.code).toBe(401);
  });
});

describe('faceLogin', () => {
  // Signs in and stores a face, answering the session so that tests can use its id. The open
  // parameter lets a caller sign in its own way, as the first test does to keep the full login
  // answer.
  const enrol = async (phone: string, img = FACE_A, open = signIn) => {
    const who = await open(app, phone);
    expect((await faceImg(who, { id: String(who.id), img, type: '1' })).code).toBe(200);
    return who;
  };

  it('signs in the account whose face it sees, with the same answer as the password login', async () => {
    let answer: LoginData | undefined;
    // The assignment inside the callback keeps the complete password answer, while enrol itself
    // only needs the session made from it.
    const byPassword = await enrol(RESIDENT, FACE_A, async (on, phone) => sessionOf((answer = await loginByPassword(on, phone))));
    // With a second face stored, the login has to choose between two accounts instead of taking
    // the only one there is.
    await enrol(LEADER, FACE_B);
    const res = await faceLogin(toJpeg(drawFace('a'), 60));
    expect(res).toMatchObject({ code: 200, msg: '登录成功' });
    const data = res.data as LoginData;
    // Only the names of the fields are compared, since values such as the token differ from one
    // sign-in to the next.
    expect(Object.keys(data).sort()).toEqual(Object.keys(answer ?? {}).sort());
    expect(Object.keys(data.appUser).sort()).toEqual(Object.keys(byPassword.user).sort());
    expect(data.appUser).toMatchObject({ id: byPassword.id, phone: RESIDENT, token: data.tokenInfo.tokenValue });
    expect(data.per_list).toEqual(byPassword.perList);
    // Using the token on another route proves that the face login opened a real session, for the
    // right account.
    const auth = body(
      await app.inject({ method: 'GET', url: '/sp-admin/app/AppUser/getAuth', headers: { satoken: data.tokenInfo.tokenValue } }),
    );
    expect(auth).toMatchObject({ code: 200, data: { phone: RESIDENT } });
  });

  // Four different causes share one message. In the third case the picture matches the resident
  // but the id names the leader, so the match must not fall back to the resident. In the fourth,
  // two accounts fit equally well and no id decides between them, so neither is signed in.
  it.each([
    ['nobody has enrolled', [], {}, MSG_FACE_UNKNOWN],
    ['the face is not enrolled', [[RESIDENT, FACE_B]], {}, MSG_FACE_UNKNOWN],
    ['the id names another account', [[RESIDENT, FACE_A], [LEADER, FACE_B]], { id: 'leader' }, MSG_FACE_UNKNOWN],
    ['two accounts enrolled the same face', [[RESIDENT, FACE_A], [LEADER, FACE_A]], {}, MSG_FACE_UNKNOWN],
  ] as const)('refuses when %s', async (_, enrolments, fields, msg) => {
    // The ids are known only after enrolling, so the rows name the account by role and the id is
    // looked up here.
    const ids: Record<string, string> = {};
    for (const [phone, img] of enrolments) ids[phone === LEADER ? 'leader' : 'resident'] = String((await enrol(phone, img)).id);
    const sent: Record<string, string> = 'id' in fields ? { id: ids[fields.id] as string } : {};
    expect(await faceLogin(toJpeg(drawFace('a')), sent)).toMatchObject({ code: 500, msg, data: null });
  });

  it.each([
    ['the account named by id', { faceByAccount: { max: 2, windowMs: 60_000, lockoutMs: 60_000 } }, true],
    ['the address', { faceByAddress: { max: 2, windowMs: 60_000, lockoutMs: 60_000 } }, false],
  ])('locks %s out after faces that match nothing, the right face included', async (_, guards, withId) => {
    // The limits are set when the app is built, so a new one replaces the app from beforeEach. It
    // brings the demo faces back, which is why the templates are deleted again.
    await app.close();
    app = await makeApp({ guards });
    await exec(app, 'DELETE FROM face_template');
    const who = await enrol(RESIDENT);
    // With an id the failures count against that account. Without one there is no account to
    // blame, so only the limit on the address can apply.
    const fields = withId ? { id: String(who.id) } : undefined;
    expect((await faceLogin(toJpeg(drawFace('b')), fields)).msg).toBe(MSG_FACE_UNKNOWN);
    const locked = /^人脸识别失败次数过多，请\d+分钟后再试$/;
    // With a maximum of 2, the first mismatch still gets the ordinary message and the second
    // already answers with the lock. The third attempt shows the right face and is refused too, so
    // the lock is checked before a match can help.
    expect((await faceLogin(toJpeg(drawFace('b')), fields)).msg).toMatch(locked);
    expect(await faceLogin(toJpeg(drawFace('a')), fields)).toMatchObject({ code: 500, msg: expect.stringMatching(locked) });
  });

  // The counterpart of the refused case with two equal faces: here the id settles which of the two
  // accounts is meant.
  it('with an id, picks that account even when another enrolled the same face', async () => {
    await enrol(RESIDENT);
    const leader = await enrol(LEADER);
    const res = await faceLogin(toJpeg(drawFace('a')), { id: String(leader.id) });
    expect(res.data?.appUser).toMatchObject({ phone: LEADER });
  });

  it('refuses a disabled account and an upload without a picture', async () => {
    const who = await enrol(RESIDENT);
    await exec(app, 'UPDATE app_user SET status = 0 WHERE id = ?', who.id);
    expect(await faceLogin(toJpeg(drawFace('a')))).toMatchObject({ code: 403, msg: '账号已停用，请联系客服' });
    // The file part is present but holds no bytes. The next request is a plain form and not
    // multipart at all, and both must end in the same message about a missing picture.
    expect(await faceLogin(Buffer.alloc(0))).toMatchObject({ code: 500, msg: MSG_FACE_EMPTY });
    const notMultipart = body(await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/faceLogin', ...form({ id: '1' }) }));
    expect(notMultipart).toMatchObject({ code: 500, msg: MSG_FACE_EMPTY });
  });
});

describe('the demo accounts marked enrolled', () => {
  it('have a stored face that the sandbox face verifies', async () => {
    // The app from beforeEach has had its faces removed, so the demo data is examined in an app of
    // its own. The finally block closes it even when an assertion fails, as afterEach knows only
    // the shared one.
    const fresh = await makeApp();
    try {
      const me = await signIn(fresh, RESIDENT);
      const res = body(
        await fresh.inject({
          method: 'POST',
          url: '/sp-admin/app/AppUser/faceImg',
          ...form({ id: String(me.id), img: FACE_A, type: '2' }),
          headers: { ...form({}).headers, satoken: me.token },
        }),
      );
      // Type 2 never enrols, so success means that a matching face was already stored for this
      // account.
      expect(res).toMatchObject({ code: 200, msg: '验证成功' });
    } finally {
      await fresh.close();
    }
  });
});
