import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_RULE_MSG as NEW_PASSWORD_MSG } from '../../../../../common/rules/shared.ts';
import { MSG_ADDRESS_BUSY } from '../../../../auth/admission.ts';
import { latestSmsCode, MSG_SMS_NONE, MSG_SMS_TOO_SOON, MSG_SMS_USED, MSG_SMS_WRONG } from '../../../../sms.ts';
import { get, post, signIn, signInByPassword } from '../../../../test/client.ts';
import { encipher, makeApp, row } from '../../../../test/helpers.ts';

const NEW_PHONE = '13955556666';
const PASSWORD = 'Border#2026';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeApp();
});
afterEach(() => app.close());

const askCode = (phone: string) => get(app, '/sp-admin/app/AppUser/getPhoneSmsCode', '', { phone });
const count = async (sql: string, ...args: unknown[]) => Number((await row(app, sql, ...args))?.n);

interface Registration {
  type: string;
  phone: string;
  smsCode: string;
  password: string;
  rePassword: string;
  checked: string;
}

/** Sends a registration the way the page does: three fields enciphered, the code in clear. */
async function register(fields: Registration) {
  const sent: Record<string, string> = { ...fields };
  for (const key of ['phone', 'password', 'rePassword'] as const) sent[key] = await encipher(app.publicKeyPem, fields[key]);
  return post(app, '/sp-admin/app/AppUser/register', '', sent);
}

async function validRegistration(type = '1', phone = NEW_PHONE): Promise<Registration> {
  expect((await askCode(phone)).code).toBe(200);
  return { type, phone, smsCode: (await latestSmsCode(app.db, phone)) ?? '', password: PASSWORD, rePassword: PASSWORD, checked: 'true' };
}

describe('getPhoneSmsCode', () => {
  it.each([
    ['', '请输入正确的手机号码'],
    ['1395555666', '请输入正确的手机号码'],
    ['12955556666', '请输入正确的手机号码'],
  ])('refuses %j: %s, and sends nothing', async (phone, msg) => {
    expect(await askCode(phone)).toMatchObject({ code: 500, msg });
    expect(await count('SELECT COUNT(*) AS n FROM sms_outbox')).toBe(0);
  });

  it('sends a code without a session, once a minute per number', async () => {
    expect(await askCode(NEW_PHONE)).toMatchObject({ code: 200, msg: '发送成功', data: null });
    expect(await latestSmsCode(app.db, NEW_PHONE)).toMatch(/^\d{6}$/);
    expect(await askCode(NEW_PHONE)).toMatchObject({ code: 500, msg: MSG_SMS_TOO_SOON });
  });

  it('answers a registered number as a new one; its registration is refused only once the code checks', async () => {
    const registered = '13800000001';
    expect(await askCode(registered)).toEqual(await askCode(NEW_PHONE));
    const code = (await latestSmsCode(app.db, registered)) ?? '';
    const good = { type: '1', phone: registered, password: PASSWORD, rePassword: PASSWORD, checked: 'true' };
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await register({ ...good, smsCode: wrong })).toMatchObject({ code: 500, msg: MSG_SMS_WRONG });
    expect(await register({ ...good, smsCode: code })).toMatchObject({ code: 500, msg: '该手机号已注册' });
    expect(await count('SELECT COUNT(*) AS n FROM app_user WHERE phone = ?', registered)).toBe(1);
  });

  it.each([
    ['per address', { smsByAddress: { max: 3, windowMs: 3_600_000 } }, '获取验证码过于频繁，请60分钟后再试'],
    ['overall', { smsOverall: { max: 3, windowMs: 3_600_000 } }, '短信发送繁忙，请稍后再试'],
  ])('stops sending %s within the hour, whatever the number', async (_, guards, msg) => {
    const limited = await makeApp({ guards });
    const ask = (phone: string, ip: string) =>
      limited.inject({ method: 'GET', url: `/sp-admin/app/AppUser/getPhoneSmsCode?phone=${phone}`, remoteAddress: ip }).then((r) => r.json());
    for (const phone of ['13955550001', '13955550002', '13955550003']) expect((await ask(phone, '10.0.0.1')).code).toBe(200);
    expect(await ask('13955550004', '10.0.0.1')).toMatchObject({ code: 500, msg });
    // Another address is held back only by the overall limit.
    expect((await ask('13955550005', '10.0.0.2')).code).toBe('overall' === _ ? 500 : 200);
    expect(await latestSmsCode(limited.db, '13955550004')).toBeUndefined();
    await limited.close();
  });
});

describe('register', () => {
  it.each([
    ['a resident', '1', 1, true],
    ['a leader', '2', 2, true],
    ['a purchaser', '3', 3, false],
  ])('creates %s who can sign in with the new password', async (_, type, userType, hasPeople) => {
    expect(await register(await validRegistration(type))).toMatchObject({ code: 200, msg: '注册成功' });
    const { user } = await signInByPassword(app, NEW_PHONE, PASSWORD);
    expect(user).toMatchObject({ phone: NEW_PHONE, userType, auth: 0 });
    expect(user.fkId !== null).toBe(hasPeople);
    if (hasPeople) {
      expect(user.face).toBe('0');
      expect(await row(app, 'SELECT phone, id_card AS idCard, group_id AS groupId FROM tb_people WHERE id = ?', user.fkId)).toEqual({
        phone: NEW_PHONE,
        idCard: '',
        groupId: null,
      });
    }
  });

  it('refuses each broken rule with its message, creates nothing and leaves the code usable', async () => {
    const good = await validRegistration();
    const wrongCode = good.smsCode === '000000' ? '111111' : '000000';
    const cases: Array<[Partial<Registration>, string]> = [
      [{ type: '' }, '请先选择注册角色'],
      [{ type: '99' }, '该角色暂不开放注册'],
      [{ phone: '1395555666' }, '请输入正确的手机号码'],
      [{ smsCode: '' }, '请输入验证码'],
      [{ rePassword: 'Border#2027' }, '两次输入不一致'],
      [{ password: '12345678', rePassword: '12345678' }, NEW_PASSWORD_MSG],
      [{ password: 'Ab1#', rePassword: 'Ab1#' }, NEW_PASSWORD_MSG],
      [{ password: 'Border 2026', rePassword: 'Border 2026' }, NEW_PASSWORD_MSG],
      [{ checked: '' }, '请先阅读并同意用户协议和隐私政策'],
      [{ checked: 'false' }, '请先阅读并同意用户协议和隐私政策'],
      [{ smsCode: wrongCode }, MSG_SMS_WRONG],
    ];
    const users = await count('SELECT COUNT(*) AS n FROM app_user');
    for (const [change, msg] of cases) {
      expect(await register({ ...good, ...change }), JSON.stringify(change)).toMatchObject({ code: 500, msg });
    }
    expect(await count('SELECT COUNT(*) AS n FROM app_user')).toBe(users);
    expect(await register(good)).toMatchObject({ code: 200 });
  });

  it('checks the fields in the order the page shows them, missing ones too', async () => {
    const good = await validRegistration();
    const sent: Record<string, string> = { ...good };
    for (const key of ['phone', 'password', 'rePassword'] as const) sent[key] = await encipher(app.publicKeyPem, good[key]);
    const without = (...names: string[]) => Object.fromEntries(Object.entries(sent).filter(([k]) => !names.includes(k)));
    const cases: Array<[Record<string, string>, string]> = [
      [without('type', 'phone', 'password', 'rePassword', 'checked'), '请先选择注册角色'],
      [{ ...without('phone', 'password'), type: '99' }, '该角色暂不开放注册'],
      [without('phone', 'smsCode', 'password'), '参数错误：phone 不能为空'],
      [without('smsCode', 'password', 'checked'), '请输入验证码'],
      [without('password', 'checked'), '参数错误：password 不能为空'],
      [without('rePassword', 'checked'), '参数错误：rePassword 不能为空'],
      [{ ...sent, phone: 'AAAA', smsCode: '' }, '数据解密失败'],
    ];
    for (const [fields, msg] of cases) {
      expect(await post(app, '/sp-admin/app/AppUser/register', '', fields), msg).toMatchObject({ code: 500, msg });
    }
    expect(await count('SELECT COUNT(*) AS n FROM app_user WHERE phone = ?', NEW_PHONE)).toBe(0);
  });

  it('uses a code once: the number freed by deleting the account needs a new code', async () => {
    const good = await validRegistration();
    expect((await register(good)).code).toBe(200);
    const { token } = await signIn(app, NEW_PHONE);
    expect((await get(app, '/sp-admin/app/AppUser/delete', token)).code).toBe(200);
    // The deletion erased the number's codes with the rest of its data.
    expect(await register(good)).toMatchObject({ code: 500, msg: MSG_SMS_NONE });
  });

  it('50 registrations at once with one code make one account', { timeout: 60_000 }, async () => {
    const good = await validRegistration();
    const answers = await Promise.all(Array.from({ length: 50 }, () => register(good)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // From one address, those over its share of the admission are refused before any work.
    expect(answers.filter((a) => a.code !== 200).every((a) => [MSG_SMS_USED, '该手机号已注册', MSG_ADDRESS_BUSY].includes(a.msg))).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM app_user WHERE phone = ?', NEW_PHONE)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM tb_people WHERE phone = ?', NEW_PHONE)).toBe(1);
  });

  it('refuses fields that were not enciphered with the server key', async () => {
    const good = await validRegistration();
    expect(await post(app, '/sp-admin/app/AppUser/register', '', { ...good })).toMatchObject({ code: 500, msg: '数据解密失败' });
  });
});
