/*
 * Exercises the routes a signed-in account uses on itself, from changing the password to deleting
 * the account, through the HTTP interface of an app built anew for each test. A test signs in demo
 * accounts, sends the request, then looks for the effect in three places: the answer's code and
 * message, the database, and whether getAuth still accepts the tokens (200) or not (401). Refusals
 * must also leave things as they were, which is checked by comparing a password hash or a whole
 * database snapshot from before and after. Two sign-ins of one account play its two devices.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_RULE_MSG as NEW_PASSWORD_MSG } from '../../../../../common/rules/shared.ts';
import { get, loginRaw, post, signIn } from '../../../../test/client.ts';
import { databaseSnapshot, encipher, exec, makeApp, multipart, row, rows } from '../../../../test/helpers.ts';
import { body } from '../../../../test/helpers.ts';
import { drawFace, toPng } from '../../../../../e2e/fixtures/faces.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const RESIDENT = '13800000001';
const DRIVER = '13800000004';
/**
 * The tests sign in to the demo accounts with this password, so it is also the right oldPassword
 * in the modifyPassword cases.
 */
const OLD = 'Velmora2026';

let app: FastifyInstance;
// Tests here delete accounts and even drop a table, so none may inherit the app of another.
beforeEach(async () => {
  app = await makeApp();
});
afterEach(() => app.close());

const API = '/sp-admin/app/AppUser';
const hashOf = async (phone: string) => (await row(app, 'SELECT password_hash AS h FROM app_user WHERE phone = ?', phone))?.h;

/**
 * Answers the code in the login envelope instead of throwing, so a test can expect a refused
 * sign-in (500) as easily as a good one (200). Both fields have to be enciphered with the public
 * key of this very app.
 */
async function loginCode(phone: string, password: string): Promise<number> {
  const res = await loginRaw(app, {
    phone: await encipher(app.publicKeyPem, phone),
    password: await encipher(app.publicKeyPem, password),
  });
  return res.code;
}

describe('modifyPassword', () => {
  it('refuses each broken rule with a clear message and keeps the old password', async () => {
    const { token } = await signIn(app, RESIDENT);
    const before = await hashOf(RESIDENT);
    // Apart from the last two rows oldPassword is right, so the refusal comes from the new
    // password alone. The rule's edges are tried from outside: 7 characters, 17 characters, ten
    // digits without a letter, and ten characters of which four are Chinese. The empty pair in the
    // first row matches itself, so it must be caught as empty and not as a mismatch.
    const cases: Array<[Record<string, string>, string]> = [
      [{ oldPassword: OLD, newPassword: '', rePassword: '' }, '请输入新密码'],
      [{ oldPassword: OLD, newPassword: 'Border#2026', rePassword: 'Border#2027' }, '两次输入不一致'],
      [{ oldPassword: OLD, newPassword: '1234567890', rePassword: '1234567890' }, NEW_PASSWORD_MSG],
      [{ oldPassword: OLD, newPassword: 'Ab#1234', rePassword: 'Ab#1234' }, NEW_PASSWORD_MSG],
      [{ oldPassword: OLD, newPassword: 'Abcdefgh12345678X', rePassword: 'Abcdefgh12345678X' }, NEW_PASSWORD_MSG],
      [{ oldPassword: OLD, newPassword: '边民密码abc123', rePassword: '边民密码abc123' }, NEW_PASSWORD_MSG],
      [{ oldPassword: '', newPassword: 'Border#2026', rePassword: 'Border#2026' }, '请输入旧密码'],
      [{ oldPassword: 'Velmora2027', newPassword: 'Border#2026', rePassword: 'Border#2026' }, '旧密码错误'],
    ];
    for (const [fields, msg] of cases) {
      // The message doubles as the assertion's label, so a failure inside the loop names the row
      // that broke.
      expect(await post(app, `${API}/modifyPassword`, token, fields), msg).toMatchObject({ code: 500, msg });
    }
    expect(await hashOf(RESIDENT)).toBe(before);
  });

  // The accepted values touch the edges from inside: 8 characters, letters only, and 16 characters
  // with symbols. Together with the refused 7 and 17 above they pin the length to 8 to 16.
  it.each(['abcdefgh', 'Border#2026', '!@#$%^&*()_+-=12'])('accepts %j, signs the other devices out and keeps this one', async (next) => {
    const here = await signIn(app, RESIDENT);
    const elsewhere = await signIn(app, RESIDENT);
    const fields = { oldPassword: OLD, newPassword: next, rePassword: next };
    expect(await post(app, `${API}/modifyPassword`, here.token, fields)).toMatchObject({ code: 200 });
    // Order matters for reading the result: both tokens were valid before the change, so the 401
    // here can only come from it, while the sending token must survive.
    expect((await get(app, `${API}/getAuth`, elsewhere.token)).code).toBe(401);
    expect((await get(app, `${API}/getAuth`, here.token)).code).toBe(200);
    expect(await loginCode(RESIDENT, OLD)).toBe(500);
    expect(await loginCode(RESIDENT, next)).toBe(200);
  });

  // All fifty requests carry the same old password, so checking it and storing the new one must
  // act as a single step. If two requests could both pass the check before either wrote, more than
  // one would answer 200. The 60 seconds replace Vitest's much shorter default limit, since fifty
  // password changes run in one test.
  it('50 changes at once: one wins, the others find the old password gone', { timeout: 60_000 }, async () => {
    const here = await signIn(app, RESIDENT);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // Each request sends a password of its own, so the winner can be told later: request 7
        // sends Border#2007.
        const next = `Border#${2000 + i}`;
        return post(app, `${API}/modifyPassword`, here.token, { oldPassword: OLD, newPassword: next, rePassword: next });
      }),
    );
    // Promise.all keeps the order of the requests, so the index of an answer is also the index of
    // its password. If answer 7 has code 200, won is [7].
    const won = answers.flatMap((a, i) => (a.code === 200 ? [i] : []));
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '旧密码错误')).toBe(true);
    // Signing in with the winner's password proves that the stored hash belongs to the request
    // that was told 200, not to one of the 49 refused ones. The fallback to 0 only satisfies the
    // type checker, as the length was checked above.
    expect(await loginCode(RESIDENT, `Border#${2000 + (won[0] ?? 0)}`)).toBe(200);
  });
});

describe('state changes and HEAD', () => {
  // A GET route can also be reached by HEAD, and these four change state on GET. HEAD answers
  // carry no body, so no envelope code can be read and the HTTP status is 200 regardless; the
  // unchanged database is the real evidence.
  it.each(['delete', 'saveBankInfo', 'logout', 'modifyPassword'])('HEAD %s is refused and changes nothing', async (name) => {
    const a = await signIn(app, RESIDENT);
    // Taken after the sign-in, so that whatever signing in writes is part of both snapshots.
    const before = await databaseSnapshot(app);
    // One query serves all four routes: id for delete, appUserId for logout, bankAccount for
    // saveBankInfo, and the three passwords for modifyPassword. The ids are the caller's own and
    // the old password is right, so neither an ownership check nor a wrong password can be what
    // stops the request.
    const query = new URLSearchParams({ id: String(a.user.id), appUserId: String(a.user.id), bankAccount: '6228480018888888882', oldPassword: OLD, newPassword: 'Border#2026', rePassword: 'Border#2026' });
    const res = await app.inject({ method: 'HEAD', url: `${API}/${name}?${query}`, headers: { satoken: a.token } });
    expect(res.statusCode).toBe(200);
    expect(await databaseSnapshot(app)).toEqual(before);
    expect((await get(app, `${API}/getAuth`, a.token)).code).toBe(200);
  });

  it('HEAD of joinGroup files no application', async () => {
    // This account belongs to no group (its groupName is empty in the getSelfInfo cases), so an
    // existing membership cannot be the reason that nothing is written.
    const loner = await signIn(app, '13800000007');
    const before = await databaseSnapshot(app);
    await app.inject({ method: 'HEAD', url: '/level-one-server/app/TbPeople/joinGroup?groupId=1', headers: { satoken: loner.token } });
    expect(await databaseSnapshot(app)).toEqual(before);
  });
});

describe('logout', () => {
  it('by GET ends only the sending session; the old token is refused afterwards', async () => {
    const a = await signIn(app, RESIDENT);
    const b = await signIn(app, RESIDENT);
    expect(await get(app, `${API}/logout`, a.token, { appUserId: a.user.id })).toMatchObject({ code: 200 });
    expect((await get(app, `${API}/getAuth`, a.token)).code).toBe(401);
    expect((await get(app, `${API}/getAuth`, b.token)).code).toBe(200);
  });

  it("refuses another account's id and keeps the session", async () => {
    const a = await signIn(app, RESIDENT);
    const other = await signIn(app, DRIVER);
    // The route declares appUserId as the caller's own id, so a different id is answered with 403
    // before the handler ends any session.
    expect(await get(app, `${API}/logout`, a.token, { appUserId: other.user.id })).toMatchObject({ code: 403 });
    expect((await get(app, `${API}/getAuth`, a.token)).code).toBe(200);
  });
});

describe('delete', () => {
  it("refuses another account's id and changes nothing", async () => {
    const a = await signIn(app, RESIDENT);
    const other = await signIn(app, DRIVER);
    expect(await get(app, `${API}/delete`, a.token, { id: other.user.id })).toMatchObject({ code: 403, msg: '无权注销其他账号' });
    // Both sides are checked: neither the account named by the id nor the one that sent the
    // request may lose its session, and the named one can still sign in.
    expect((await get(app, `${API}/getAuth`, other.token)).code).toBe(200);
    expect((await get(app, `${API}/getAuth`, a.token)).code).toBe(200);
    expect(await loginCode(DRIVER, OLD)).toBe(200);
  });

  it("deletes the token's own account: every session ends, sign-in fails and the number is free again", async () => {
    const a = await signIn(app, RESIDENT);
    const b = await signIn(app, RESIDENT);
    // Gives the account a card first; without it the empty app_user_bank result below would prove
    // nothing about the deletion.
    await post(app, `${API}/saveBankInfo`, a.token, { bankName: '中国农业银行', bankAccount: '6228480018888888882' });
    expect(await get(app, `${API}/delete`, a.token, { id: a.user.id })).toMatchObject({ code: 200 });
    for (const t of [a.token, b.token]) expect((await get(app, `${API}/getAuth`, t)).code).toBe(401);
    expect(await loginCode(RESIDENT, OLD)).toBe(500);
    expect(await rows(app, 'SELECT user_id FROM app_user_bank WHERE user_id = ?', a.user.id)).toEqual([]);
    expect(await rows(app, 'SELECT id FROM tb_message WHERE user_id = ?', a.user.id)).toEqual([]);
    expect((await get(app, `${API}/getPhoneSmsCode`, '', { phone: RESIDENT })).code).toBe(200);
  });

  it('erases the personal data of the account, its uploads included', async () => {
    const a = await signIn(app, RESIDENT);
    // Requesting a code for an unrelated number creates a row in sms_outbox. The next statement
    // then moves it to the resident's phone, so there is a message to erase.
    await get(app, `${API}/getPhoneSmsCode`, '', { phone: '13955550000' });
    await exec(app, 'UPDATE sms_outbox SET phone = ?', RESIDENT);
    const parts = multipart('file', 'agreement.png', toPng(drawFace('a', 80, 60)), 'image/png');
    const upload = body<string>(await app.inject({ method: 'POST', url: '/sp-admin/upload/image', payload: parts.payload, headers: { ...parts.headers, authorization: a.token } }));
    const path = upload.data ?? '';
    // Hangs the uploaded picture on the resident's import orders. The column holds a JSON array of
    // paths, so a single picture is stored as an array with one string.
    await exec(app, 'UPDATE tb_import_order SET cooper_entrust_img = ? WHERE order_id IN (SELECT id FROM tb_order WHERE buy_user_id = ?)', JSON.stringify([path]), a.user.id);
    const people = a.user.fkId;
    // No id is sent this time. It is optional, and the account to delete is the one the token
    // belongs to.
    expect(await get(app, `${API}/delete`, a.token)).toMatchObject({ code: 200 });

    // The person's row is kept and overwritten rather than removed.
    expect(await row(app, 'SELECT name, phone, id_card AS idCard, address, group_id AS groupId FROM tb_people WHERE id = ?', people)).toEqual({
      name: '已注销用户', phone: '', idCard: '', address: null, groupId: null,
    });
    // The account row stays as well. Its phone is built from the id, so account 5 would become
    // deleted-5: two deleted accounts never share a value, and the real number no longer occurs in
    // the row.
    expect(await row(app, 'SELECT name, phone, face, password_hash AS hash FROM app_user WHERE id = ?', a.user.id)).toEqual({
      name: '已注销用户', phone: `deleted-${a.user.id}`, face: null, hash: '!',
    });
    expect(await rows(app, 'SELECT id FROM sms_outbox WHERE phone = ?', RESIDENT)).toEqual([]);
    expect(await rows(app, 'SELECT user_id FROM face_template WHERE user_id = ?', a.user.id)).toEqual([]);
    // The stored path is reduced to its last segment, the file name, which is looked up in the
    // upload directory: the file itself must be gone, not just the reference to it.
    expect(existsSync(join(app.uploadDir, path.split('/').pop() ?? ''))).toBe(false);
    const kept = await rows(app, "SELECT id FROM tb_import_order WHERE cooper_entrust_img <> '[]' AND order_id IN (SELECT id FROM tb_order WHERE buy_user_id = ?)", a.user.id);
    expect(kept).toEqual([]);
  });

  it("erases the purchaser's verification record", async () => {
    const purchaser = await signIn(app, '13800000003');
    // The demo purchaser must have a record to begin with, otherwise the empty result after the
    // deletion would say nothing.
    expect(await rows(app, 'SELECT id FROM tb_purchaser WHERE app_user_id = ?', purchaser.user.id)).toHaveLength(1);
    expect((await get(app, `${API}/delete`, purchaser.token)).code).toBe(200);
    expect(await rows(app, 'SELECT id FROM tb_purchaser WHERE app_user_id = ?', purchaser.user.id)).toEqual([]);
  });

  it('fails loudly, deleting nothing, when a table of personal data is missing', async () => {
    const a = await signIn(app, RESIDENT);
    await exec(app, 'DROP TABLE face_pass');
    // Taken after the table is dropped, so the only difference the comparison could find is one
    // made by the failed deletion. Erasing must be all or nothing: a partial result would show up
    // here.
    const before = await databaseSnapshot(app);
    expect(await get(app, `${API}/delete`, a.token)).toMatchObject({ code: 500 });
    expect(await databaseSnapshot(app)).toEqual(before);
  });

  it('a deleted leader leaves the group without a leader', async () => {
    const leader = await signIn(app, '13800000002');
    expect((await get(app, `${API}/delete`, leader.token)).code).toBe(200);
    // The resident belongs to the deleted leader's group. The group must still be answered, with
    // null for the leader's name and phone instead of an error or the details of the erased
    // person.
    const resident = await signIn(app, RESIDENT);
    expect((await get(app, '/level-one-server/app/TbPeople/getGroupInfo', resident.token)).data).toMatchObject({
      leaderName: null,
      leaderPhone: null,
    });
  });
});

describe('bank card', () => {
  // The accepted number has 19 digits and ends in 2. The second row lacks that last digit, the
  // third ends in 3 instead, which makes its Luhn sum 101 rather than 100, and the fourth runs on
  // past the accepted length.
  it.each([
    ['', '银行账号格式不正确'],
    ['622848001888888888', '银行账号格式不正确'],
    ['6228480018888888883', '银行账号格式不正确'],
    ['62284800188888888826666', '银行账号格式不正确'],
  ])('refuses the account %j', async (bankAccount, msg) => {
    const { token } = await signIn(app, RESIDENT);
    expect(await get(app, `${API}/saveBankInfo`, token, { bankName: '中国农业银行', bankAccount })).toMatchObject({ code: 500, msg });
    // An account without a card is answered with two empty strings, not null, so this shows that
    // the refused number was not stored.
    expect((await get(app, `${API}/getBankInfo`, token)).data).toEqual({ bankName: '', bankAccount: '' });
  });

  // The blanks follow the printed groups of four; what is stored and answered is the bare 19
  // digits.
  it("keeps each account's own card; blanks inside the number are dropped", async () => {
    const resident = await signIn(app, RESIDENT);
    const driver = await signIn(app, DRIVER);
    expect(
      await get(app, `${API}/saveBankInfo`, resident.token, { bankName: '中国农业银行', bankAccount: '6228 4800 1888 8888 882' }),
    ).toMatchObject({ code: 200, msg: '提交成功' });
    expect((await get(app, `${API}/getBankInfo`, resident.token)).data).toEqual({
      bankName: '中国农业银行',
      bankAccount: '6228480018888888882',
    });
    expect((await get(app, `${API}/getBankInfo`, driver.token)).data).toEqual({ bankName: '', bankAccount: '' });
  });
});

describe('getSelfInfo', () => {
  // Missing details are answered as empty strings: no group gives an empty groupName and
  // tradeAreaName, and the driver's gender and address are empty too. Only the fields listed in a
  // row are compared.
  it.each([
    [RESIDENT, { name: '罗春花', genderName: '女', phone: RESIDENT, groupName: '万尾村边民互助一组', tradeAreaName: '东兴互市区' }],
    ['13800000002', { name: '农建国', genderName: '男', groupName: '万尾村边民互助一组', tradeAreaName: '东兴互市区' }],
    ['13800000007', { name: '覃小梅', genderName: '女', groupName: '', tradeAreaName: '' }],
    [DRIVER, { name: '韦大勇', genderName: '', phone: DRIVER, groupName: '', tradeAreaName: '', address: '' }],
  ])('answers the profile of %s', async (phone, expected) => {
    const { token } = await signIn(app, phone);
    const res = await get(app, `${API}/getSelfInfo`, token);
    expect(res.data).toMatchObject(expected);
    // Searches the serialised answer, so neither the field name nor those digits may appear at any
    // depth, even under another key.
    expect(JSON.stringify(res.data)).not.toMatch(/idCard|4506811/);
  });
});
