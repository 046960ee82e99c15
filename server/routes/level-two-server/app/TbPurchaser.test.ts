import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, toPng } from '../../../../e2e/fixtures/faces.ts';
import { runBackoffice } from '../../../backoffice.ts';
import { SAMPLE_LICENCE } from '../../../people/demo.ts';
import { MSG_OTHERS_RECORD } from '../../../people/purchaser.ts';
import { MSG_APPROVED_LOCKED, MSG_BAD_LICENCE, MSG_NO_LICENCE, MSG_RECORD_CHANGED } from '../../../people/verification.ts';
import { MSG_BAD_SETTLEMENT_ACCOUNT } from '../../../../common/rules/shared.ts';
import { get, post, signIn, type Session } from '../../../test/client.ts';
import { body, makeApp, multipart, plainPath, row, SIGNED_UPLOAD } from '../../../test/helpers.ts';

const API = '/level-two-server/app/TbPurchaser';

let app: FastifyInstance;
let unverified: Session;
let merchant: Session;
let verified: Session;
let myUpload: string;
let othersUpload: string;

const uploadAs = async (s: Session) => {
  const parts = multipart('file', 'licence.png', toPng(drawFace('a', 80, 60)), 'image/png');
  const res = await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: s.token } });
  return body<string>(res).data as string;
};
const json = async (s: Session, record: Record<string, unknown>) =>
  body(await app.inject({ method: 'POST', url: `${API}/identification`, payload: record, headers: { satoken: s.token, 'content-type': 'application/json;charset=UTF-8' } }));
const stored = (userId: number) =>
  row(app, 'SELECT type, name, legal_person AS legalPerson, bank_account AS bankAccount, business_license AS licence, judge_status AS judge, judge_content AS reason FROM tb_purchaser WHERE app_user_id = ?', userId);
const authOf = async (phone: string) => Number((await row(app, 'SELECT auth FROM app_user WHERE phone = ?', phone))?.auth);

const FILLED = { name: '东兴市新城贸易有限公司', legalPerson: '吴家豪', idCard: '450602198805061234', contact: '13800000010', bankAccount: '6228480011223344554' };

beforeAll(async () => {
  app = await makeApp();
  [unverified, merchant, verified] = await Promise.all([signIn(app, '13800000009'), signIn(app, '13800000010'), signIn(app, '13800000003')]);
  [myUpload, othersUpload] = await Promise.all([uploadAs(merchant), uploadAs(verified)]);
});
afterAll(() => app.close());

describe('identification', () => {
  it.each([
    ['no name', { name: '' }, '请填写(企业)名称'],
    ['a blank legal person', { legalPerson: '   ' }, '请填写(法人)姓名'],
    ['no identity card', { idCard: '' }, '请填写身份证'],
    ['no contact number', { contact: '' }, '请填写联系号码'],
    ['no bank account', { bankAccount: '' }, '请填写银行账号'],
    ['a bank account of 7 digits', { bankAccount: '1234 567' }, MSG_BAD_SETTLEMENT_ACCOUNT],
    ['a bank account with letters', { bankAccount: '62284800ABCD' }, MSG_BAD_SETTLEMENT_ACCOUNT],
    ['a bank account of 33 digits', { bankAccount: '123456789012345678901234567890123' }, MSG_BAD_SETTLEMENT_ACCOUNT],
    ['an enterprise without a licence', { type: 1 }, MSG_NO_LICENCE],
    ['a licence path never uploaded', { type: 1, businessLicense: '/files/upload/ffffffffffffffffffffffffffffffff.jpg' }, MSG_BAD_LICENCE],
    ['a licence path leaving the upload folder', { type: 1, businessLicense: '/files/upload/../../rsa_private.pem' }, MSG_BAD_LICENCE],
    ['a licence from another address', { type: 1, businessLicense: 'https://example.com/licence.jpg' }, MSG_BAD_LICENCE],
    ["a licence another account's upload handed out", { type: 1, get businessLicense() { return othersUpload; } }, MSG_BAD_LICENCE],
  ])('refuses %s and files nothing', async (_, change, msg) => {
    const res = await post(app, `${API}/identification`, merchant.token, { ...FILLED, ...change });
    expect(res).toMatchObject({ code: 500, msg });
    expect(await stored(merchant.user.id)).toBeUndefined();
  });

  it("files the merchant's enterprise record, form-encoded, with its own upload as the licence", async () => {
    const res = await post(app, `${API}/identification`, merchant.token, { ...FILLED, type: 1, businessLicense: myUpload, bankAccount: '6228 4800 1122 3344 554' });
    expect(res).toMatchObject({ code: 200, msg: '提交成功' });
    expect(await stored(merchant.user.id)).toEqual({ type: 1, name: FILLED.name, legalPerson: '吴家豪', bankAccount: '6228480011223344554', licence: plainPath(myUpload), judge: 0, reason: '' });

    // The record reads back signed for the session; sent back unchanged, the same plain path is kept.
    const info = await get(app, `${API}/info`, merchant.token);
    expect(info.data.businessLicense).toMatch(SIGNED_UPLOAD);
    expect(info.data.businessLicense).toBe(myUpload);
    await app.db.updateTable('tb_purchaser').set({ judge_status: 2 }).where('app_user_id', '=', merchant.user.id).execute();
    expect((await json(merchant, { ...FILLED, type: 1, businessLicense: info.data.businessLicense })).code).toBe(200);
    expect(await stored(merchant.user.id)).toMatchObject({ type: 1, licence: plainPath(myUpload), judge: 0 });
    // A server picture (the demo's sample licence) is answered as it is: public, unsigned.
    const sample = await signIn(app, '13800000013');
    expect((await get(app, `${API}/info`, sample.token)).data.businessLicense).toBe(SAMPLE_LICENCE);
  });

  it("files a new purchaser's JSON record as an individual's, ignoring the ids and review state the app sends", async () => {
    const other = verified.user.id;
    const res = await json(unverified, { ...FILLED, id: 1, appUserId: other, loginUserId: other, judgeStatus: 1, judgeContent: 'x', businessLicense: othersUpload });
    expect(res.code).toBe(200);
    expect(await stored(unverified.user.id)).toMatchObject({ type: 2, licence: '', judge: 0, reason: '' });
    expect(await stored(other)).toMatchObject({ name: '东兴市强盛贸易有限公司', judge: 1 });
    expect((await get(app, `${API}/auditStatus`, unverified.token, { appUserId: unverified.user.id })).data).toEqual({ name: FILLED.name, judgeStatus: 0, judgeContent: '' });
  });

  it("accepts card numbers and enterprises' settlement accounts without a check digit, stored without blanks", async () => {
    const s = await signIn(app, '13800000012');
    for (const [bankAccount, kept] of [
      ['6228480018888880', '6228480018888880'],
      ['6228480011223344555', '6228480011223344555'],
      ['4406 2100 1234', '440621001234'],
      ['44062100123456789012345', '44062100123456789012345'],
      ['4406 2100 1234 5678 9012 3456 7', '4406210012345678901234567'],
      ['12345678901234567890123456789012', '12345678901234567890123456789012'],
    ]) {
      expect((await json(s, { ...FILLED, bankAccount })).code).toBe(200);
      expect(await stored(s.user.id)).toMatchObject({ bankAccount: kept });
    }
  });

  it('refuses to change an approved record', async () => {
    const before = await stored(verified.user.id);
    expect(await json(verified, { ...FILLED, type: 2 })).toMatchObject({ code: 500, msg: MSG_APPROVED_LOCKED });
    expect(await stored(verified.user.id)).toEqual(before);
  });

  it('files a rejected record again with the licence on file: back to review, the reason cleared', async () => {
    const s = await signIn(app, '13800000013');
    expect(await stored(s.user.id)).toMatchObject({ judge: 2, licence: SAMPLE_LICENCE, reason: expect.stringContaining('营业执照') });
    const res = await json(s, { ...FILLED, type: 1, businessLicense: SAMPLE_LICENCE });
    expect(res.code).toBe(200);
    expect(await stored(s.user.id)).toMatchObject({ type: 1, licence: SAMPLE_LICENCE, judge: 0, reason: '' });
  });

  it('keeps one record when a new account files twice at once; a filing that lost the race is refused plainly', async () => {
    const s = await signIn(app, '13800000004');
    // The driver may not file at all: the roles are purchaser and merchant.
    expect((await json(s, FILLED)).code).toBe(403);
    const fresh = await signIn(app, '13800000009');
    await app.db.deleteFrom('tb_purchaser').where('app_user_id', '=', fresh.user.id).execute();
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => json(fresh, { ...FILLED, name: `并发${i}` })));
    for (const a of answers) expect([200, 500]).toContain(a.code);
    for (const a of answers.filter((x) => x.code !== 200)) expect(a.msg).toBe(MSG_RECORD_CHANGED);
    expect(answers.some((a) => a.code === 200)).toBe(true);
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_purchaser WHERE app_user_id = ?', fresh.user.id))?.n)).toBe(1);
  });
});

describe('auditStatus', () => {
  it.each([
    ["another account's id", () => verified.user.id, 403, MSG_OTHERS_RECORD],
    ['its own id', () => merchant.user.id, 200, ''],
    ['no id', () => undefined, 200, ''],
  ])('answers for %s as info does', async (_, id, code, msg) => {
    const appUserId = id();
    const fields: Record<string, number> = appUserId === undefined ? {} : { appUserId };
    const status = await get(app, `${API}/auditStatus`, merchant.token, fields);
    const info = await get(app, `${API}/info`, merchant.token, fields);
    expect([status.code, info.code]).toEqual([code, code]);
    if (msg) expect(status.msg).toBe(msg);
    else expect(status.data).toMatchObject({ name: info.data.name, judgeStatus: info.data.judgeStatus });
  });

  it('answers null while the account has no record', async () => {
    const cooperative = await signIn(app, '13800000006');
    expect((await get(app, `${API}/auditStatus`, cooperative.token)).data).toBeNull();
  });
});

describe('back office verify', () => {
  it('rejects with the reason the account then reads, and approves, which sets the verification flag', async () => {
    const phone = '13800000010';
    await expect(runBackoffice(app.db, ['verify', phone, '2'])).rejects.toThrow('a rejection needs a reason');
    await runBackoffice(app.db, ['verify', phone, '2', '银行账号与企业名称不符']);
    expect((await get(app, `${API}/auditStatus`, merchant.token)).data).toMatchObject({ judgeStatus: 2, judgeContent: '银行账号与企业名称不符' });
    expect(await authOf(phone)).toBe(0);
    // Only a record under review is judged: the rejected one waits for the account to file again.
    await expect(runBackoffice(app.db, ['verify', phone, '1'])).rejects.toThrow('no verification record under review');

    expect((await post(app, `${API}/identification`, merchant.token, { ...FILLED, type: 1, businessLicense: myUpload })).code).toBe(200);
    await runBackoffice(app.db, ['verify', phone, '1']);
    expect((await get(app, `${API}/auditStatus`, merchant.token)).data).toEqual({ name: FILLED.name, judgeStatus: 1, judgeContent: '' });
    expect(await authOf(phone)).toBe(1);
    expect((await get(app, '/sp-admin/app/AppUser/getAuth', merchant.token)).data).toMatchObject({ auth: 1 });
  });

  it.each([
    [['verify', '13800000001', '1'], 'neither a purchaser nor a merchant'],
    [['verify', '13899999999', '1'], 'no account has the phone'],
    [['verify', '13800000012', '3'], 'judgeStatus must be 1'],
  ])('refuses %j', async (args, msg) => {
    await expect(runBackoffice(app.db, args)).rejects.toThrow(msg);
  });
});
