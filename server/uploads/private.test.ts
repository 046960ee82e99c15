/*
 * Checks who can open an uploaded picture and for how long, by driving a running app through
 * injected HTTP requests. One app serves all the tests, so accounts, sessions and files from one
 * test are still there in the next. A test signs in with a phone number, uploads a picture with
 * that token, then fetches the signed address it got back or an altered one. Session state is
 * changed by logging out or by writing to the `session` table, and some addresses are signed
 * directly with the app's own `pictureKey`.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, toPng } from '../../e2e/fixtures/faces.ts';
import { PICTURE_DIRS, pictureUrl } from '../files.ts';
import { SAMPLE_LICENCE } from '../people/demo.ts';
import { signIn } from '../test/client.ts';
import { body, exec, makeApp, multipart, SIGNED_UPLOAD, uploadName } from '../test/helpers.ts';
import { pictureKeyOf, plainPicture, signPicture, signPictureFor } from './private.ts';
import { readdirSync } from 'node:fs';

/**
 * Has to be a real PNG, since the upload decodes it; the same bytes are later compared with what
 * the app serves.
 */
const PICTURE = toPng(drawFace('a', 80, 60));

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const tokenOf = async (phone: string) => (await signIn(app, phone)).token;
/**
 * Returns the address signed for the session behind `token`. The code checked is the one in the
 * answer's body, so a refused upload fails here and not in a later fetch.
 */
const upload = async (token: string) => {
  const parts = multipart('file', 'licence.png', PICTURE, 'image/png');
  const res = body<string>(await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } }));
  expect(res.code).toBe(200);
  return res.data as string;
};
/**
 * Sends no token header, so the `sig` in the query is all that can open a picture.
 */
const fetch = (url: string) => app.inject({ method: 'GET', url });
/**
 * Holds each refusal to one and the same answer, so a caller can't tell a bad signature from a
 * file that doesn't exist. `no-store` matters here too: a cached refusal could outlive its cause.
 */
const refused = async (url: string) => {
  const res = await fetch(url);
  expect(body(res)).toMatchObject({ code: 404, msg: '文件不存在', data: null });
  expect(res.headers['cache-control']).toBe('private, no-store');
};

describe('private pictures', () => {
  // A signature reads `a.<session id>.<mac>`, and most addresses in the list spoil one part of a
  // good one: for id 17 the neighbour tried is `a.18.<mac>`. `flipped` changes the eleventh
  // character of the MAC to A, or to B if it was A, so it always differs. Logging out must stay
  // last, because the earlier cases need the session alive to show that it isn't the reason for
  // the refusal.
  it('the upload answers its path signed for the session; only that address, while the session lives, opens it, never cached', async () => {
    const token = await tokenOf('13800000001');
    const signed = await upload(token);
    expect(signed).toMatch(SIGNED_UPLOAD);
    const res = await fetch(signed);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.rawPayload.equals(PICTURE)).toBe(true);

    const plain = plainPicture(signed);
    const sig = signed.slice(signed.indexOf('sig=') + 4);
    const [, id, mac] = sig.split('.') as [string, string, string];
    const other = await upload(await tokenOf('13800000002'));
    const otherSig = other.slice(other.indexOf('sig=') + 4);
    const flipped = `${mac.slice(0, 10)}${mac[10] === 'A' ? 'B' : 'A'}${mac.slice(11)}`;
    for (const url of [
      plain, // no signature
      `${plain}?sig=`,
      `${plain}?sig=${otherSig}`, // another session's signature for another file
      `${plainPicture(other)}?sig=${sig}`, // this session's signature, another file
      `${plain}?sig=a.${Number(id) + 1}.${mac}`, // another session's id
      `${plain}?sig=a.${id}.${flipped}`,
      `${plain}?sig=z.${id}.${mac}`, // a kind no one registered
      `${plain}?sig=t.${id}.${mac}`,
      `${plain}?sig=a.${id}.${mac}&sig=a.${id}.${mac}`, // given twice: not a text
      `/files/upload/${'0'.repeat(32)}.png?sig=${sig}`, // no such file: answered alike
    ]) await refused(url);
    // Signed for a session with the same id but another token (a later sign-in reusing the id).
    await refused(signPicture(app.pictureKey, plain, { kind: 'a', id: Number(id), binding: '0'.repeat(64) }));
    // Another server secret: its addresses open nothing here.
    await refused(signPicture(pictureKeyOf(Buffer.alloc(32, 7)), plain, { kind: 'a', id: Number(id), binding: '' }));

    // The signature ends with the session: signed out, the same address is refused.
    expect((await fetch(signed)).statusCode).toBe(200);
    expect(body(await app.inject({ method: 'GET', url: '/sp-admin/app/AppUser/logout', headers: { satoken: token } }))).toMatchObject({ code: 200 });
    await refused(signed);
  });

  // The two limits are tested one at a time. The second update clears the old `last_seen_time` and
  // puts `create_time` in 2999, so the session can't count as idle and only the past `expire_time`
  // is left to refuse it.
  it('a session past its idle time or its end opens nothing', async () => {
    const token = await tokenOf('13800000003');
    const signed = await upload(token);
    const id = Number(/sig=a\.(\d+)\./.exec(signed)?.[1]);
    await exec(app, 'UPDATE session SET last_seen_time = ? WHERE id = ?', '2000-01-01 00:00:00', id);
    await refused(signed);
    await exec(app, 'UPDATE session SET last_seen_time = NULL, create_time = ?, expire_time = ? WHERE id = ?', '2999-01-01 00:00:00', '2000-01-01 00:00:00', id);
    await refused(signed);
  });

  // The third argument is minutes and the fourth the moment of signing in milliseconds. Five
  // minutes signed six minutes ago ended one minute ago.
  it('an address for a few minutes opens until its deadline only', async () => {
    const plain = plainPicture(await upload(await tokenOf('13800000001')));
    const now = Date.now();
    expect((await fetch(signPictureFor(app.pictureKey, plain, 5, now))).rawPayload.equals(PICTURE)).toBe(true);
    await refused(signPictureFor(app.pictureKey, plain, 5, now - 6 * 60_000));
    // The deadline is under the MAC: moved later, the address is refused.
    const past = signPictureFor(app.pictureKey, plain, 1, now - 2 * 60_000);
    // The deadline in the address is in whole seconds, so a `now` of 1700000000000 gives
    // 1700000600, ten minutes ahead. Only these digits are replaced and the MAC stays as it was.
    const later = Math.floor(now / 1000) + 600;
    await refused(past.replace(/sig=t\.\d+\./, `sig=t.${later}.`));
  });

  // Needs at least one file in the first picture folder. `signPicture` hands back unchanged
  // whatever isn't an upload's path, including an empty one or one with `..` after the upload
  // prefix.
  it("the server's own pictures stay public and cacheable, unsigned in answers", async () => {
    const [kind, dir] = Object.entries(PICTURE_DIRS)[0] as [keyof typeof PICTURE_DIRS, string];
    const res = await fetch(pictureUrl(kind, readdirSync(dir)[0] as string));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    const key = app.pictureKey;
    for (const path of [SAMPLE_LICENCE, '', 'https://example.com/a.jpg', '/files/upload/../x.jpg']) expect(signPicture(key, path, { kind: 'a', id: 1, binding: 'x' })).toBe(path);
    expect(uploadName(signPicture(key, '/files/upload/0123456789abcdef0123456789abcdef.jpg', { kind: 'a', id: 1, binding: 'x' }))).toBe('0123456789abcdef0123456789abcdef.jpg');
  });
});
