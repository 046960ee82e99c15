/**
 * The recognizer on real photographs: two different people cropped from the sample group
 * photographs, person "a" also edited as a new camera might see it. The models load once per file.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, flatPicture, photo, photoPath, toJpeg } from '../../e2e/fixtures/faces.ts';
import { signIn, type LoginData, type Session } from '../test/client.ts';
import { body, exec, form, makeApp, row } from '../test/helpers.ts';
import { CpuBudget } from '../lib/cpuBudget.ts';
import { DEMO_FACE_VECTOR, DEMO_FACE_VECTOR_MODEL } from './demoFace.ts';
import { FACE_MODEL, FaceRecognizer, MSG_FACE_BUSY, type DetectedFace } from './recognizer.ts';
import { chooseFace, faceDistance, MSG_MANY_FACES, MSG_NOT_LIVE, resetStaleFaces, VERIFY_DISTANCE, vectorFromBytes } from './recognizerService.ts';
import { MSG_ENROL_FIRST, MSG_FACE_MISMATCH, MSG_FACE_TOO_SMALL, MSG_FACE_UNKNOWN, MSG_NO_FACE } from './service.ts';

const RESIDENT = '13800000001';
const NO_FACE = '13800000008';

/**
 * One recognizer and one app serve the tests in order, and enrolments last from one test to the
 * next. RESIDENT starts with the demo face already enrolled, while NO_FACE gets its first vector
 * in the enrolment test.
 */
let recognizer: FaceRecognizer;
let app: FastifyInstance;
let a: Buffer;
let b: Buffer;
beforeAll(async () => {
  recognizer = new FaceRecognizer({ threads: 1 });
  app = await makeApp({ face: recognizer });
  [a, b] = await Promise.all([photo('a'), photo('b')]);
});
// The app goes first, since its face routes use the recognizer.
afterAll(async () => {
  await app.close();
  await recognizer.close();
});

/**
 * The later headers key replaces the one spread from form(), so the form's own headers are spread
 * in again beside the token.
 */
const faceImg = async (who: Session, picture: Buffer, type: 1 | 2) =>
  body(
    await app.inject({
      method: 'POST',
      url: '/sp-admin/app/AppUser/faceImg',
      ...form({ id: String(who.id), img: picture.toString('base64'), type: String(type) }),
      headers: { ...form({}).headers, satoken: who.token },
    }),
  );

/**
 * The multipart body is joined as buffers because turning JPEG bytes into a string would corrupt
 * them. No token is sent: the account has to be found from the picture alone.
 */
function faceLogin(picture: Buffer) {
  const boundary = '----face-login';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/faceLogin', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
}

/** Person "a" as another camera might see it: cropped tighter and off-centre, smaller, relit. */
async function edited(picture: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  // The cut stays inside the picture, as extract fails beyond its edges. A 1000 × 1000 photo loses
  // 100 px on the left, 80 on the right, 40 at the top and 100 at the bottom, and is then scaled
  // to 600 px wide. A grey level of 100 becomes 100 × 1.25 + 12 = 137.
  return sharp(picture)
    .extract({ left: Math.round(width * 0.1), top: Math.round(height * 0.04), width: Math.round(width * 0.82), height: Math.round(height * 0.86) })
    .resize(Math.round(width * 0.6))
    .linear(1.25, 12)
    .jpeg({ quality: 60 })
    .toBuffer();
}

describe('the recognizer', () => {
  it('gives the demo photograph the vector the demo accounts are seeded with', async () => {
    // Vectors of different models cannot be compared, so a change of model also needs a new seeded
    // vector.
    expect(DEMO_FACE_VECTOR_MODEL).toBe(FACE_MODEL);
    const face = chooseFace(await recognizer.describe(a));
    expect(face.embedding.length).toBe(1024);
    // A small distance is allowed instead of exact equality, because floating-point results can
    // differ slightly between machines.
    expect(faceDistance(face.embedding, vectorFromBytes(Buffer.from(DEMO_FACE_VECTOR, 'base64')))).toBeLessThan(0.02);
  });

  it('verifies the enrolled person cropped, rescaled and relit, and refuses another person', async () => {
    const me = await signIn(app, RESIDENT);
    // Type 2 never enrols, so this passes only because the account was seeded with the face of
    // person "a".
    expect(await faceImg(me, await edited(a), 2)).toMatchObject({ code: 200, msg: '验证成功' });
    expect(await faceImg(me, b, 2)).toMatchObject({ code: 500, msg: MSG_FACE_MISMATCH });
  });

  it('enrols the vector with its provider and model, never the picture, then compares with it', async () => {
    const me = await signIn(app, NO_FACE);
    expect(await faceImg(me, b, 1)).toMatchObject({ code: 200, msg: '录入成功' });
    const stored = await row(app, 'SELECT provider, model, vector FROM face_vector WHERE user_id = ?', me.id);
    expect(stored).toMatchObject({ provider: 'human', model: FACE_MODEL });
    // 1024 values stored as 4-byte floats, 4096 bytes in all.
    expect((stored?.vector as Buffer).length).toBe(1024 * 4);
    expect(await faceImg(me, a, 2)).toMatchObject({ code: 500, msg: MSG_FACE_MISMATCH });
    // Re-enrolling does not replace the face.
    expect(await faceImg(me, a, 1)).toMatchObject({ code: 500, msg: MSG_FACE_MISMATCH });

    // Face sign-in finds that account; the demo face is enrolled by several accounts alike, so it
    // is no one's for certain.
    const signedIn = body<LoginData>(await faceLogin(await edited(b)));
    // Depends on the enrolment of person "b" above; the edited copy must lead to that account and
    // no other.
    expect(signedIn).toMatchObject({ code: 200, msg: '登录成功', data: { appUser: { phone: NO_FACE } } });
    expect(body(await faceLogin(a))).toMatchObject({ code: 500, msg: MSG_FACE_UNKNOWN });
  });

  it('refuses pictures without exactly one clear face, storing nothing', async () => {
    const me = await signIn(app, NO_FACE);
    // The test before this one enrolled a face here. Without the delete, the final count would be
    // 1 even if every picture were refused.
    await exec(app, 'DELETE FROM face_vector WHERE user_id = ?', me.id);
    const group = readFileSync(photoPath('sample1.jpg'));
    const small = await sharp(a).resize(220).jpeg().toBuffer();
    // Each picture has its own reason for refusal: several people, a face too few pixels wide, a
    // drawing, and a plain surface without a face.
    for (const [picture, msg] of [
      [group, MSG_MANY_FACES],
      [small, MSG_FACE_TOO_SMALL],
      [toJpeg(drawFace('a', 640, 480)), MSG_NO_FACE],
      [toJpeg(flatPicture(640, 480)), MSG_NO_FACE],
    ] as const) {
      expect(await faceImg(me, picture, 1)).toMatchObject({ code: 500, msg });
    }
    expect(await row(app, 'SELECT COUNT(*) AS n FROM face_vector WHERE user_id = ?', me.id)).toMatchObject({ n: 0 });
  });

  it('does not compare a face stored by another model: the account enrols again', async () => {
    const me = await signIn(app, RESIDENT);
    // Only the model name changes and the vector stays, so the refusal below comes from the name
    // and not from the distance.
    await exec(app, "UPDATE face_vector SET model = 'faceres@human-3.0.0' WHERE user_id = ?", me.id);
    expect(await faceImg(me, a, 2)).toMatchObject({ code: 500, msg: MSG_ENROL_FIRST });
    // The refused check also cleared the account's enrolled flag, which getAuth then reports to
    // the client.
    expect(await row(app, 'SELECT face FROM app_user WHERE id = ?', me.id)).toEqual({ face: '0' });
    const auth = body(await app.inject({ method: 'GET', url: '/sp-admin/app/AppUser/getAuth', headers: { satoken: me.token } }));
    expect(auth).toMatchObject({ code: 200, data: { face: '0' } });
    // With the old vector out of use, type 1 counts as a first enrolment again.
    expect(await faceImg(me, a, 1)).toMatchObject({ code: 200, msg: '录入成功' });
  });

  it('at start, shows accounts whose stored face it cannot compare as not enrolled', async () => {
    const leader = await signIn(app, '13800000002');
    const sandboxOnly = await signIn(app, '13800000007');
    // Two ways for the flag to be out of date: a vector from another provider, and no vector at
    // all.
    await exec(app, "UPDATE face_vector SET provider = 'elsewhere' WHERE user_id = ?", leader.id);
    await exec(app, 'DELETE FROM face_vector WHERE user_id = ?', sandboxOnly.id);
    // What the app runs when it becomes ready.
    await resetStaleFaces(app.db, recognizer.provider, recognizer.model);
    for (const id of [leader.id, sandboxOnly.id]) expect(await row(app, 'SELECT face FROM app_user WHERE id = ?', id)).toEqual({ face: '0' });
    // The vector that cannot be compared is deleted as well, not just hidden behind the flag.
    expect(await row(app, 'SELECT COUNT(*) AS n FROM face_vector WHERE user_id = ?', leader.id)).toMatchObject({ n: 0 });
    // An account whose vector still matches keeps its flag, so the reset does not simply clear
    // everyone.
    expect(await row(app, "SELECT face FROM app_user WHERE phone = '13800000011'")).toEqual({ face: '1' });
  });
});

describe('the recognizer pool', () => {
  it('runs one check per account at a time and refuses a check beyond its queue', async () => {
    // Has its own pool and CPU budget, so filling it does not hold up the recognizer shared by the
    // other tests. One thread and one waiting place make the limits easy to reach.
    const busy = new FaceRecognizer({ threads: 1, maxQueue: 1, budget: new CpuBudget(1) });
    try {
      // Deliberately not awaited: the calls below must arrive while this check is still running.
      const first = busy.describe(a, 'user:1');
      // Refused for its key, since the waiting place is still free; the next call takes it.
      await expect(busy.describe(a, 'user:1')).rejects.toThrow(MSG_FACE_BUSY);
      const second = busy.describe(a, 'user:2');
      // A new key, but user:2 already holds the only waiting place.
      await expect(busy.describe(a, 'user:3')).rejects.toThrow(MSG_FACE_BUSY);
      expect((await Promise.all([first, second])).map((f) => f.length)).toEqual([1, 1]);
      // Once its check has finished, the same key is accepted again.
      expect(await busy.describe(a, 'user:1')).toHaveLength(1);
    } finally {
      await busy.close();
    }
  });
});

describe('choosing the face of a check', () => {
  // The defaults pass every check, so a case that overrides one field can be refused only for that
  // field.
  const face = (over: Partial<DetectedFace>): DetectedFace => ({
    score: 1,
    box: [0, 0, 300, 300],
    yaw: 0,
    pitch: 0,
    real: 0.7,
    live: 0.95,
    embedding: new Float32Array(1024).fill(1),
    ...over,
  });
  // The pitch case is negative on purpose: a check against an upper limit alone would let −0.7
  // through.
  it.each([
    ['no face', [], MSG_NO_FACE],
    ['two faces', [face({}), face({ box: [400, 0, 200, 200] })], MSG_MANY_FACES],
    ['a face 150 px wide', [face({ box: [0, 0, 150, 150] })], MSG_FACE_TOO_SMALL],
    ['a doubtful face', [face({ score: 0.8 })], MSG_NO_FACE],
    ['a head turned aside', [face({ yaw: 0.8 })], MSG_NO_FACE],
    ['a head looking down', [face({ pitch: -0.7 })], MSG_NO_FACE],
    ['a low anti-spoofing score', [face({ real: 0.2 })], MSG_NOT_LIVE],
    ['a low liveness score', [face({ live: 0.3 })], MSG_NOT_LIVE],
  ])('refuses %s', (_, faces, msg) => {
    expect(() => chooseFace(faces)).toThrow(msg);
  });

  it('takes one clear frontal face, ignoring faint detections beside it', () => {
    const one = face({});
    // The score of 0.3 must be dropped before faces are counted, or this would be refused as two
    // faces. toBe asks for the very same object, not an equal copy.
    expect(chooseFace([one, face({ score: 0.3 })])).toBe(one);
    // Tripling a vector keeps its direction, so the distance must stay near zero. A plain
    // Euclidean distance between all ones and all threes would be √(1024 × 4) = 64.
    expect(faceDistance(one.embedding, one.embedding.map((v) => v * 3))).toBeLessThan(VERIFY_DISTANCE / 100);
  });
});
