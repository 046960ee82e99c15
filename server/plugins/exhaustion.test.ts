/**
 * Strangers exhausting what belongs to someone else: the registration codes of a number they do
 * not hold, and the sign-in of an account whose password they do not know.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { latestSmsCode, MSG_SMS_DAILY_LIMIT } from '../sms.ts';
import { loginFrom } from '../test/client.ts';
import { encipher, exec, makeApp, row } from '../test/helpers.ts';
import { KNOWN_BLOCK_DAYS, KNOWN_BLOCKS, knownSignInBlocks, purgeRateCounters, rememberSignInBlock } from './guards.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()?.close();
});
const open = async (): Promise<FastifyInstance> => {
  const app = await makeApp();
  apps.push(app);
  return app;
};

/** Moves every code a minute and a second back, out of its resend interval (within today, but for a few seconds after midnight). */
const aMinuteLater = (app: FastifyInstance) =>
  exec(
    app,
    app.dbEngine === 'postgres'
      ? "UPDATE sms_code SET create_time = to_char(create_time::timestamp - interval '61 seconds', 'YYYY-MM-DD HH24:MI:SS')"
      : "UPDATE sms_code SET create_time = datetime(create_time, '-61 seconds')",
  );

const ask = async (app: FastifyInstance, phone: string, ip: string) =>
  (await app.inject({ method: 'GET', url: `/sp-admin/app/AppUser/getPhoneSmsCode?phone=${phone}`, remoteAddress: ip })).json() as { code: number; msg: string };

async function register(app: FastifyInstance, phone: string, smsCode: string, ip: string) {
  const password = 'Border#2026';
  const fields = new URLSearchParams({
    type: '1',
    phone: await encipher(app.publicKeyPem, phone),
    smsCode,
    password: await encipher(app.publicKeyPem, password),
    rePassword: await encipher(app.publicKeyPem, password),
    checked: 'true',
  });
  const res = await app.inject({
    method: 'POST',
    url: '/sp-admin/app/AppUser/register',
    payload: fields.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: ip,
  });
  return res.json() as { code: number; msg: string };
}

describe('registration codes asked by strangers from other blocks', { timeout: 60_000 }, () => {
  const VICTIM = '13955556666';
  const STRANGERS = ['127.40.0.1', '127.41.0.1', '127.42.0.1'];

  it('four codes a block from three blocks leave the person registering a code, which registers', async () => {
    const app = await open();
    for (const ip of STRANGERS) {
      for (let i = 0; i < 4; i++) {
        await aMinuteLater(app);
        expect(await ask(app, VICTIM, ip)).toMatchObject({ code: 200 });
      }
      // Each stranger's block has had its share of the number.
      await aMinuteLater(app);
      expect(await ask(app, VICTIM, ip)).toMatchObject({ code: 500, msg: MSG_SMS_DAILY_LIMIT });
    }
    expect(await ask(app, VICTIM, '127.43.0.1')).toMatchObject({ code: 200 });
    const own = (await latestSmsCode(app.db, VICTIM)) ?? '';
    // A stranger asks again at once from a fresh block: no resend minute of the person's, and the
    // person's open code stays open.
    expect(await ask(app, VICTIM, '127.44.0.1')).toMatchObject({ code: 200 });
    expect(await register(app, VICTIM, own, '127.43.0.7')).toMatchObject({ code: 200, msg: '注册成功' });
  });

  it('a stranger asking every minute from another block never holds the person back', async () => {
    const app = await open();
    expect(await ask(app, VICTIM, '127.50.0.1')).toMatchObject({ code: 200 });
    const own = (await latestSmsCode(app.db, VICTIM)) ?? '';
    expect(await ask(app, VICTIM, '127.51.0.1')).toMatchObject({ code: 200 });
    expect((await ask(app, VICTIM, '127.51.0.2')).msg).toBe('验证码发送过于频繁，请60秒后再试');
    await aMinuteLater(app);
    expect(await ask(app, VICTIM, '127.51.0.1')).toMatchObject({ code: 200 });
    expect(await register(app, VICTIM, own, '127.50.0.9')).toMatchObject({ code: 200 });
  });
});

describe('an account guessed at from one /24', { timeout: 60_000 }, () => {
  const OWNER = '13800000001';
  const RIGHT = 'Velmora2026';
  const WRONG = 'Wrong2026x';
  const GUESSERS = Array.from({ length: 20 }, (_, i) => `127.0.3.${3 + i}`);
  const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/;

  const guess = async (app: FastifyInstance, addresses: string[]) => {
    for (const ip of addresses) for (let i = 0; i < 5; i++) await loginFrom(app, OWNER, WRONG, ip);
  };

  it.each([
    ['IPv4, one /24', '127.0.3.2', GUESSERS, '127.0.3.200', '127.0.9.1'],
    ['IPv6, one /64', '2001:db8:3::2', GUESSERS.map((_, i) => `2001:db8:3::${(3 + i).toString(16)}`), '2001:db8:3::ff:1', '2001:db8:9::1'],
  ])('five wrong passwords from each of twenty addresses (%s) leave the owner signing in from its own network and from others it used', async (_, own, guessers, sameNetwork, elsewhere) => {
    const app = await open();
    expect((await loginFrom(app, OWNER, RIGHT, own)).code).toBe(200);
    expect((await loginFrom(app, OWNER, RIGHT, elsewhere)).code).toBe(200);
    await guess(app, guessers);
    // The guessing addresses are locked out, the owner is not, even after mistyping once.
    expect((await loginFrom(app, OWNER, RIGHT, guessers[0] ?? '')).msg).toMatch(LOCKED);
    expect((await loginFrom(app, OWNER, WRONG, own)).msg).toBe('手机号或密码错误');
    expect((await loginFrom(app, OWNER, RIGHT, own)).code).toBe(200);
    expect((await loginFrom(app, OWNER, RIGHT, sameNetwork)).code).toBe(200);
    expect((await loginFrom(app, OWNER, RIGHT, elsewhere)).code).toBe(200);
  });

  it(`keeps the last ${KNOWN_BLOCKS} blocks of right sign-ins within ${KNOWN_BLOCK_DAYS} days`, async () => {
    const app = await open();
    const id = Number((await row(app, 'SELECT id FROM app_user WHERE phone = ?', OWNER))?.id);
    const day = (n: number) => new Date(2026, 2, n, 9, 0, 0);
    await rememberSignInBlock(app.db, id, { ip: '10.0.1.1' }, day(1));
    await rememberSignInBlock(app.db, id, { ip: '10.0.2.1' }, day(10));
    await rememberSignInBlock(app.db, id, { ip: '::ffff:10.0.3.1' }, day(11));
    await rememberSignInBlock(app.db, id, { ip: '2001:db8::1' }, day(12));
    await rememberSignInBlock(app.db, id, { ip: '10.0.2.9' }, day(13));
    expect(await knownSignInBlocks(app.db, OWNER, day(14))).toEqual(['10.0.2.0/24', '2001:db8::/64', '10.0.3.0/24']);
    // Thirty days on, the blocks of the 10th and 11th are forgotten.
    expect(await knownSignInBlocks(app.db, OWNER, day(42))).toEqual(['10.0.2.0/24', '2001:db8::/64']);
    expect(await knownSignInBlocks(app.db, '13900000000', day(14))).toEqual([]);
    // The periodic purge drops what is no longer kept.
    await purgeRateCounters(app.db, day(42).getTime());
    expect((await app.db.selectFrom('sign_in_block').select('block').where('user_id', '=', id).orderBy('block').execute()).map((r) => r.block)).toEqual(['10.0.2.0/24', '2001:db8::/64']);
  });

  it('the same from a block the owner never used spends only that block’s share', async () => {
    const app = await open();
    expect((await loginFrom(app, OWNER, RIGHT, '127.0.9.1')).code).toBe(200);
    await guess(app, GUESSERS);
    // The guessing block is closed to the phone, the owner's own block and any other are not.
    expect((await loginFrom(app, OWNER, RIGHT, '127.0.3.200')).msg).toMatch(LOCKED);
    expect((await loginFrom(app, OWNER, WRONG, '127.0.9.1')).msg).toBe('手机号或密码错误');
    expect((await loginFrom(app, OWNER, RIGHT, '127.0.9.1')).code).toBe(200);
    expect((await loginFrom(app, OWNER, RIGHT, '127.0.77.1')).code).toBe(200);
  });
});
