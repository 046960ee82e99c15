import { beforeEach, describe, expect, it } from 'vitest';
import { click, dialogTexts, fakeBackend, ok, openApp, settle, toastTexts, topElement, type, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

const STATUS = '/level-two-server/app/TbPurchaser/auditStatus';
const INFO = '/level-two-server/app/TbPurchaser/info';
const FILE = '/level-two-server/app/TbPurchaser/identification';

const RECORD = {
  id: 6,
  appUserId: 9,
  type: 1,
  name: '东兴市永福商贸有限公司',
  legalPerson: '邓永福',
  idCard: '450602198209214517',
  contact: '13800000013',
  bankAccount: '6222020200112233446',
  businessLicense: '/files/licence/sample.svg',
  judgeStatus: 2,
  judgeContent: '营业执照照片不清晰',
  createTime: '2026-12-01 10:00:00',
  updateTime: '2026-12-02 10:00:00',
};
const FILLED = { name: '苏国栋', legalPerson: '苏国栋', idCard: '450602199001011234', contact: '13800000009', bankAccount: '6228480012345678903' };

const input = (name: string) => topElement().querySelector(`input[name="${name}"]`) as HTMLInputElement;
const stateText = () => [...topElement().querySelectorAll('.verify-status p')].map((p) => p.textContent?.trim());

usePageTest();
beforeEach(() => {
  setStorage('token', 'tok-9');
  setStorage('info', { id: 9, userType: 3, auth: 0 });
});

describe('purchaser verification status', () => {
  it.each([
    ['no record', null, ['你还未实名认证'], '去认证'],
    ['a record without a name', { name: '', judgeStatus: 0, judgeContent: '' }, ['你还未实名认证'], '去认证'],
    ['a record under review', { name: 'A', judgeStatus: '0', judgeContent: '' }, ['您的资料已经提交审核', '请耐心等待。'], '重新编辑'],
    ['an approved record', { name: 'A', judgeStatus: 1, judgeContent: '' }, ['审核通过'], '我的认证信息'],
    ['a rejected record', { name: 'A', judgeStatus: 2, judgeContent: '照片不清晰' }, ['审核不通过', '照片不清晰'], '重新认证'],
  ])('%s', async (_, data, texts, button) => {
    const backend = fakeBackend({ [STATUS]: ok(data) });
    await openApp('/pages/authentication/purchaser/index');
    expect(backend.last(STATUS)?.params).toEqual({ appUserId: '9' });
    expect(stateText()).toEqual(texts);
    expect(topElement().querySelector('[data-test="state-button"]')?.textContent?.trim()).toBe(button);
  });
});

describe('purchaser verification form', () => {
  it('a purchaser without a record fills the offered fields, without a licence, and files them as JSON; the status shows it at once', async () => {
    const backend = fakeBackend({ [STATUS]: ok(null), [INFO]: ok(null), [FILE]: ok(null, { msg: '提交成功' }) });
    await openApp('/pages/authentication/purchaser/index');
    await click(topElement().querySelector('[data-test="state-button"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/authentication/purchaser/info');
    expect(topPage()?.title.value).toBe('填写认证资料');
    expect(backend.last(INFO)?.params).toEqual({ appUserId: '9' });
    expect(topElement().querySelector('[data-test="licence"]')).toBeNull();

    await click(topElement().querySelector('[data-test="submit"]'));
    expect(dialogTexts()).toEqual(['请输入企业名称']);
    for (const [name, value] of Object.entries(FILLED)) await type(input(name), value);
    backend.on(STATUS, ok({ name: FILLED.name, judgeStatus: 0, judgeContent: '' }));
    await click(topElement().querySelector('[data-test="submit"]'));
    const sent = backend.last(FILE)!;
    expect(sent.headers['Content-Type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(sent.body as string)).toEqual({ ...FILLED, loginUserId: 9 });
    expect(toastTexts()).toContain('提交成功');
    // Back at once, no delay.
    await settle();
    expect(topPage()?.route.path).toBe('pages/authentication/purchaser/index');
    expect(stateText()).toEqual(['您的资料已经提交审核', '请耐心等待。']);
  });

  it.each([
    ['the name', 'name', '请输入企业名称'],
    ['the legal person', 'legalPerson', '请输入法人姓名'],
    ['the identity card', 'idCard', '请输入身份证号'],
    ['the contact number', 'contact', '请输入联系号码'],
    ['the bank account', 'bankAccount', '请输入银行账号'],
    ['the licence of an enterprise', 'businessLicense', '请上传营业执照'],
  ])('a rejected enterprise record without %s is not sent', async (_, field, message) => {
    const backend = fakeBackend({ [INFO]: ok({ ...RECORD, [field]: '' }) });
    await openApp('/pages/authentication/purchaser/info');
    expect(topPage()?.title.value).toBe('我的认证资料');
    await click(topElement().querySelector('[data-test="submit"]'));
    expect(dialogTexts()).toEqual([message]);
    expect(backend.calls(FILE)).toHaveLength(0);
  });

  it('sends the record filled without the bookkeeping fields', async () => {
    const backend = fakeBackend({ [INFO]: ok(RECORD), [FILE]: ok(null) });
    await openApp('/pages/authentication/purchaser/info');
    await click(topElement().querySelector('[data-test="submit"]'));
    const { createTime, updateTime, ...rest } = RECORD;
    void createTime;
    void updateTime;
    expect(JSON.parse(backend.last(FILE)!.body as string)).toEqual({ ...rest, loginUserId: 9 });
  });

  it.each([
    ['an approved enterprise record', { ...RECORD, judgeStatus: 1 }, true, true],
    ['an individual record', { ...RECORD, type: 2, businessLicense: '' }, false, false],
  ])('%s', async (_, record, locked, withLicence) => {
    fakeBackend({ [INFO]: ok(record) });
    await openApp('/pages/authentication/purchaser/info');
    for (const name of Object.keys(FILLED)) expect(input(name).readOnly).toBe(locked);
    expect(!!topElement().querySelector('[data-test="submit"]')).toBe(!locked);
    expect(!!topElement().querySelector('[data-test="licence"]')).toBe(withLicence);
  });

  it.each([
    ['idCard', '4506021990010112345', '450602199001011234'],
    ['contact', '138000000091', '13800000009'],
    ['bankAccount', '6228480012345678903', '6228480012345678903'],
    ['bankAccount', '4406 2100 1234 5678 9012 3456 7', '4406 2100 1234 5678 9012 3456 7'],
    ['bankAccount', '1234 5678 1234 5678 1234 5678 1234 56789', '1234 5678 1234 5678 1234 5678 1234 5678'],
  ])('limits %s: %j is kept as %j', async (name, typed, kept) => {
    fakeBackend({ [INFO]: ok(null) });
    await openApp('/pages/authentication/purchaser/info');
    await type(input(name), typed);
    expect(input(name).value).toBe(kept);
  });
});
