/**
 * Three server processes on one PostgreSQL behind nginx, uploads in s3rver: the money races of the
 * race walk, the limits walk (guessing, lockouts, SMS codes), an upload road and a process dying
 * mid-burst, with every request spread over the processes by the proxy. Run by `npm run
 * test:cluster` (Node 20, PostgreSQL and Debian's nginx).
 */
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, toPng } from '../../../e2e/fixtures/faces.ts';
import { createSession } from '../../auth/session.ts';
import { s3Client } from '../../uploads/storage.ts';
import { ATTACK_ACCOUNTS } from '../attack/accounts.ts';
import { limitsWalk } from '../attack/limits.ts';
import { race } from '../attack/races.ts';
import { latestSmsCode, MSG_SMS_TOO_SOON, MSG_SMS_USED } from '../../sms.ts';
import { encipher, multipart } from '../helpers.ts';
import { startCluster, type Cluster } from './cluster.ts';

/**
 * Shared by every test here. Each test resets the database first, either directly or through
 * `fresh`, so what one writes does not reach the next, but a killed process stays dead.
 */
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({ processes: 3 });
}, 180_000);
// If the start fails, `cluster` is still unset and `startCluster` has already closed what it
// opened, hence the `?.`.
afterAll(() => cluster?.close());

/**
 * The walks ask for a new app per world. They get the same one each time, over a database put back
 * to the demo data; its `close` does nothing, so a walk that closes its world leaves the processes
 * running.
 */
const fresh = async () => {
  await cluster.reset();
  return cluster.app;
};
const PURCHASERS = ['13800000003', '13800000014'];
/**
 * The lists may name the same phone twice; the Set keeps one of each.
 */
const CALLERS = [...new Set([ATTACK_ACCOUNTS.caller, ...ATTACK_ACCOUNTS.strangers.flat(), ...PURCHASERS])];
// Every step that moves points or sells something, and the upload.
const MONEY = /WalletManage\/(topupSave|topdownSave)|TbWalletTopup\/sandboxConfirm|TbGoodsTransit\/purchaseLevelOntGoodsTransit|TbOrders\/(purchaserBuy|purchaserBuyWhole|payTax)|upload\/image/;

/**
 * Opens the session straight in the database the processes share, so no password is needed and
 * each process accepts the token. Call it after a reset, which puts the tables back and would drop
 * the session.
 */
const tokenOf = async (phone: string) => {
  const user = await cluster.app.db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return (await createSession(cluster.app.db, user.id, cluster.app.sessionRules)).token;
};

describe('three processes behind nginx', () => {
  it('the money races: 30 copies at once, spread over the processes, change the records as one copy does', { timeout: 300_000 }, async () => {
    const figures = await race({ makeApp: fresh, callers: CALLERS, only: MONEY });
    // An empty list of findings would also come from a walk that raced nothing, so the next two
    // checks name endpoints that must have been covered.
    expect(figures.findings).toEqual([]);
    expect(figures.raced).toEqual(expect.arrayContaining(['/level-two-server/app/TbOrders/payTax']));
    expect(figures.rulesChecked.map((r) => r.endpoint)).toEqual(
      expect.arrayContaining([
        '/sp-admin/upload/image',
        '/level-one-server/app/TbGoodsTransit/purchaseLevelOntGoodsTransit',
        '/level-one-server/app/WalletManage/topupSave',
        '/level-one-server/app/WalletManage/topdownSave',
      ]),
    );
  });

  it('the limits walk: guessing locks the guessers, not the owner; codes stay for a new user', { timeout: 300_000 }, async () => {
    const figures = await limitsWalk(fresh);
    expect(figures.findings).toEqual([]);
    expect(figures.addresses).toBeGreaterThan(20);
  });

  it('an SMS code asked through one process registers through another, once; the new session holds on every process', async () => {
    await cluster.reset();
    const app = cluster.app;
    const phone = '13955551234';
    const ask = () => app.inject({ method: 'GET', url: `/sp-admin/app/AppUser/getPhoneSmsCode?phone=${phone}` }).then((r) => r.json<{ code: number; msg: string }>());
    expect(await ask()).toMatchObject({ code: 200 });
    // nginx hands requests round the processes in turn, so this second ask lands on another one:
    // the waiting time has to be kept in the database, not in a process's memory.
    expect(await ask()).toMatchObject({ code: 500, msg: MSG_SMS_TOO_SOON });
    const code = (await latestSmsCode(app.db, phone)) ?? '';
    const password = 'Border#2026';
    const fields = new URLSearchParams({
      type: '1',
      phone: await encipher(app.publicKeyPem, phone),
      password: await encipher(app.publicKeyPem, password),
      rePassword: await encipher(app.publicKeyPem, password),
      smsCode: code,
      checked: 'true',
    }).toString();
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Twelve identical bodies at once, about four per process, all spending the same code.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/register', payload: fields, headers: form }).then((r) => r.json<{ code: number; msg: string }>())),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // What a loser is told depends on how far the winner had got: the code is already used, or the
    // phone is already registered. Any other message fails the test.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === MSG_SMS_USED || a.msg === '该手机号已注册')).toBe(true);

    const signIn = await app.inject({
      method: 'POST',
      url: '/sp-admin/app/AppUser/login',
      payload: new URLSearchParams({ phone: await encipher(app.publicKeyPem, phone), password: await encipher(app.publicKeyPem, password), checked: 'true' }).toString(),
      headers: form,
    });
    const token = signIn.json<{ code: number; data: { tokenInfo: { tokenValue: string } } }>().data.tokenInfo.tokenValue;
    const reads = await Promise.all(Array.from({ length: 6 }, () => app.inject({ method: 'GET', url: '/sp-admin/app/TbMessage/getList?pageNo=1&pageSize=10&types=1', headers: { authorization: token } })));
    expect(reads.map((r) => r.json<{ code: number }>().code)).toEqual([200, 200, 200, 200, 200, 200]);
    // nginx names the serving process in `x-upstream`. Six reads over three processes must show
    // three different names, or the check above would not have tried them all.
    expect(new Set(reads.map((r) => r.headers['x-upstream'])).size).toBe(3);
  });

  it('an upload through one process is served by every other, from the bucket, byte for byte', async () => {
    await cluster.reset();
    const token = await tokenOf('13800000001');
    const picture = toPng(drawFace('b', 120, 90));
    const parts = multipart('file', 'c.png', picture, 'image/png');
    const res = await cluster.app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: token } });
    const path = res.json<{ code: number; data: string }>().data;
    // The answer's address is signed for this session: every process checks it alike.
    expect(path).toMatch(/^\/files\/upload\/[0-9a-f]{32}\.png\?sig=/);
    // No token is sent: the signature in the address is what admits these reads.
    const served = await Promise.all(Array.from({ length: 6 }, () => cluster.app.inject({ method: 'GET', url: path })));
    for (const s of served) {
      expect(s.statusCode).toBe(200);
      expect(s.rawPayload.equals(picture)).toBe(true);
    }
    expect(new Set(served.map((s) => s.headers['x-upstream'])).size).toBe(3);
    // Reads the bucket directly, past the servers. The key is the file name without its signature:
    // `/files/upload/ab12.png?sig=x` gives `uploads/ab12.png`.
    const object = await s3Client(cluster.s3).send(new GetObjectCommand({ Bucket: cluster.s3.bucket, Key: `${cluster.s3.prefix}${path.split('?')[0].split('/').pop()}` }));
    expect(Buffer.from(await (object.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray()).equals(picture)).toBe(true);
  });

  // Last: it ends one of the processes.
  it('a process killed mid-burst of cash-outs: one cash-out per request at most, every acknowledged one recorded once', { timeout: 120_000 }, async () => {
    await cluster.reset();
    const phone = '13800000001';
    const user = await cluster.app.db.selectFrom('app_user').select(['id', 'fk_id']).where('phone', '=', phone).executeTakeFirstOrThrow();
    // Far more than the burst can take: the amounts 1 to 240 add up to 28,920 fen, so no request
    // is refused for lack of money.
    const START_FEN = 100_000_000;
    await cluster.app.db.updateTable('tb_people').set({ wallet_fen: START_FEN }).where('id', '=', Number(user.fk_id)).execute();
    const token = await tokenOf(phone);
    // The highest record id before the burst; later records are told from the demo ones by it. It
    // is null on an empty table, read as 0 below.
    const seeded = await cluster.app.db.selectFrom('tb_wallet_record').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    const REQUESTS = 240;
    const answers = new Map<number, string>();
    let next = 0;
    let killed = false;
    // Twelve of these loops share `next`. Nothing awaits between the test and the increment, so
    // each number from 1 to 240 is taken once.
    const sender = async () => {
      while (next < REQUESTS) {
        const fen = ++next; // each request its own amount: its record is recognisable
        // Request 81 is the first past 240 / 3, and ends the second process while the other
        // senders may have requests under way.
        if (!killed && fen > REQUESTS / 3) {
          killed = true;
          cluster.kill(1);
        }
        // Fen become yuan with two decimals: 81 is sent as 0.81. A broken connection becomes
        // status 0 instead of ending the burst, and then fails the 502 check below.
        const res = await cluster.app
          .inject({ method: 'GET', url: `/level-one-server/app/WalletManage/topdownSave?amount=${(fen / 100).toFixed(2)}`, headers: { authorization: token } })
          .catch((err: Error) => ({ statusCode: 0, body: err.message, json: () => ({}) }));
        answers.set(fen, res.statusCode === 200 ? String((res.json() as { code?: number }).code) : `http ${res.statusCode}`);
      }
    };
    await Promise.all(Array.from({ length: 12 }, sender));
    const records = await cluster.app.db.selectFrom('tb_wallet_record').select('amount_fen').where('people_id', '=', Number(user.fk_id)).where('tag_type', '=', 2).where('id', '>', Number(seeded.id ?? 0)).execute();
    const amounts = records.map((r) => Number(r.amount_fen));
    const accepted = [...answers].filter(([, a]) => a === '200').map(([fen]) => fen);
    const lost = [...answers].filter(([, a]) => a !== '200');
    // Once each at most: nginx sent no request a second time.
    expect(amounts.length).toBe(new Set(amounts).size);
    expect(amounts.every((fen) => fen >= 1 && fen <= REQUESTS)).toBe(true);
    // Every acknowledged one is there; the only others are requests the dying process took.
    expect(accepted.filter((fen) => !amounts.includes(fen))).toEqual([]);
    // A process can record a cash-out and die before answering. With 237 accepted and 3 lost, 237
    // to 240 records are right.
    expect(amounts.length - accepted.length).toBeLessThanOrEqual(lost.length);
    // A lost request may only be one nginx could not get answered. A refusal by the server itself,
    // such as code 500 under HTTP 200, fails here.
    expect(lost.every(([, a]) => a === 'http 502')).toBe(true);
    expect(lost.length).toBeGreaterThan(0);
    const people = await cluster.app.db.selectFrom('tb_people').select('wallet_fen').where('id', '=', Number(user.fk_id)).executeTakeFirstOrThrow();
    // The balance must have dropped by exactly the recorded amounts, so the kill left no money
    // taken without a record and no record without its money. With all 240 recorded it is
    // 99,971,080.
    expect(Number(people.wallet_fen)).toBe(START_FEN - amounts.reduce((a, b) => a + b, 0));
  });
});
