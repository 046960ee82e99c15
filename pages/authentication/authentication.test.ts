import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogTexts, fakeBackend, flush, loadingShown, ok, openApp, settle, TEST_BASE, toastTexts, topElement, type, usePageTest } from '@/app/test/harness';
import { licenceSample } from '@/common/rules/verification';
import { navigateTo, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

const INFO = '/level-two-server/app/TbPurchaser/info';
const FILE = '/level-two-server/app/TbPurchaser/identification';
const UPLOAD = '/sp-admin/upload/image';

const REJECTED = {
  id: 4,
  appUserId: 10,
  type: 1,
  name: '东兴市新城贸易有限公司',
  legalPerson: '吴家豪',
  idCard: '450602198805061234',
  contact: '13800000010',
  bankAccount: '6228480011223344554',
  businessLicense: '/files/upload/0123456789abcdef0123456789abcdef.jpg',
  judgeStatus: 2,
  judgeContent: '营业执照照片不清晰',
  createTime: '2026-12-01 10:00:00',
  updateTime: '2026-12-02 10:00:00',
};

const input = (name: string) => topElement().querySelector(`input[name="${name}"]`) as HTMLInputElement;
const state = () => topElement().querySelector('[data-test="verify-status"]');
const stateText = () => [...topElement().querySelectorAll('.verify-status p')].map((p) => p.textContent?.trim());
const licence = () => topElement().querySelector('[data-test="licence"] img')?.getAttribute('src');

/** Taps the photo card and picks one picture, or cancels the chooser. */
async function pickPicture(name: string | null): Promise<void> {
  await click(topElement().querySelector('[data-test="photo-card"]'));
  const chooser = document.querySelector<HTMLInputElement>('input[type="file"][data-image-picker]');
  if (!chooser) throw new Error('the image chooser did not open');
  expect(chooser.multiple).toBe(false);
  if (name === null) chooser.dispatchEvent(new Event('cancel'));
  else {
    Object.defineProperty(chooser, 'files', { value: [new File([name], name, { type: 'image/jpeg' })] });
    chooser.dispatchEvent(new Event('change'));
  }
  await flush();
}

usePageTest();
beforeEach(() => {
  setStorage('token', 'tok-10');
  setStorage('info', { id: 10, userType: 5, auth: 0 });
});

describe('verification status', () => {
  it.each([
    ['no record', ok(null), 'none', ['您还未进行认证'], '去认证'],
    ['a record that cannot be loaded', { code: 500, msg: '' }, 'none', ['您还未进行认证'], '去认证'],
    ['a record under review', ok({ ...REJECTED, judgeStatus: '0' }), 'pending', ['您的资料已经提交审核', '请耐心等待。'], '重新编辑'],
    ['an approved record', ok({ ...REJECTED, judgeStatus: 1 }), 'approved', ['审核通过'], '我的认证信息'],
    ['a rejected record', ok(REJECTED), 'rejected', ['审核不通过', '营业执照照片不清晰'], '重新认证'],
  ])('%s', async (_, answer, key, texts, button) => {
    fakeBackend({ [INFO]: answer });
    await openApp('/pages/authentication/index');
    expect(state()?.getAttribute('data-state')).toBe(key);
    expect(stateText()).toEqual(texts);
    expect(topElement().querySelector('[data-test="state-button"]')?.textContent?.trim()).toBe(button);
    if (key === 'rejected') expect(topElement().querySelector('[data-test="state-icon"]')?.getAttribute('style')).toContain('#f44336');
  });

  it('"重新认证" opens the form filled with the rejected data; its submission shows the review state below at once', async () => {
    const backend = fakeBackend({ [INFO]: ok(REJECTED), [FILE]: ok(null, { msg: '提交成功' }) });
    await openApp('/pages/authentication/index');
    await click(topElement().querySelector('[data-test="state-button"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/authentication/info');
    expect(topPage()?.title.value).toBe('我的认证资料');
    expect(input('name').value).toBe(REJECTED.name);
    expect(licence()).toBe(TEST_BASE + REJECTED.businessLicense);

    await type(input('bankAccount'), '6222020200112233446');
    backend.on(INFO, ok({ ...REJECTED, bankAccount: '6222020200112233446', judgeStatus: 0, judgeContent: '' }));
    await click(topElement().querySelector('[data-test="submit"]'));
    const sent = backend.last(FILE)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers['Content-Type']).toContain('application/x-www-form-urlencoded');
    const { createTime, updateTime, ...whole } = REJECTED;
    void createTime;
    void updateTime;
    expect(sent.params).toEqual(Object.fromEntries(Object.entries({ ...whole, bankAccount: '6222020200112233446' }).map(([k, v]) => [k, String(v)])));
    expect(toastTexts()).toContain('提交成功');
    expect(topPage()?.route.path).toBe('pages/authentication/info');

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(topPage()?.route.path).toBe('pages/authentication/index');
    expect(stateText()).toEqual(['您的资料已经提交审核', '请耐心等待。']);
  });
});

describe('verification form', () => {
  it('starts empty as an enterprise with the sample licence; an empty form stops at the first rule', async () => {
    const backend = fakeBackend({
      [INFO]: ok(null),
      [UPLOAD]: ok('/files/upload/ffffffffffffffffffffffffffffffff.jpg'),
      [FILE]: ok(null),
    });
    await openApp('/pages/authentication/info');
    expect(topPage()?.title.value).toBe('填写认证资料');
    expect(licence()).toBe(licenceSample);
    await click(topElement().querySelector('[data-test="submit"]'));
    expect(dialogTexts()).toEqual(['请填写(企业)名称']);
    expect(backend.calls(FILE)).toHaveLength(0);
  });

  it.each([
    ['the licence missing for an enterprise', 1, false, '请上传营业执照'],
    ['an individual without a licence', 2, false, null],
    ['an enterprise with its uploaded licence', 1, true, null],
  ])('checks %s', async (_, kind, upload, failure) => {
    const backend = fakeBackend({ [INFO]: ok(null), [UPLOAD]: ok('/files/upload/ffffffffffffffffffffffffffffffff.jpg'), [FILE]: ok(null) });
    await openApp('/pages/authentication/info');
    for (const [name, value] of Object.entries({ name: '新城贸易', legalPerson: '吴家豪', idCard: '450602198805061234', contact: '13800000010', bankAccount: '6228480011223344554' })) {
      await type(input(name), value);
    }
    if (upload) await pickPicture('licence.jpg');
    if (kind === 2) {
      await click(topElement().querySelector('[data-test="type-2"]'));
      expect(licence()).toBeUndefined();
    }
    await click(topElement().querySelector('[data-test="submit"]'));
    if (failure) {
      expect(dialogTexts()).toEqual([failure]);
      expect(backend.calls(FILE)).toHaveLength(0);
    } else {
      expect(dialogTexts()).toEqual([]);
      expect(backend.last(FILE)?.params).toMatchObject({ type: String(kind), ...(upload ? { businessLicense: '/files/upload/ffffffffffffffffffffffffffffffff.jpg' } : {}) });
    }
  });

  it('keeps the chosen photo while the individual type hides it', async () => {
    fakeBackend({ [INFO]: ok(null), [UPLOAD]: ok('/files/upload/ffffffffffffffffffffffffffffffff.jpg') });
    await openApp('/pages/authentication/info');
    await pickPicture('licence.jpg');
    await click(topElement().querySelector('[data-test="type-2"]'));
    await click(topElement().querySelector('[data-test="type-1"]'));
    expect(licence()).toBe(`${TEST_BASE}/files/upload/ffffffffffffffffffffffffffffffff.jpg`);
  });

  it('an approved record has no submit button', async () => {
    fakeBackend({ [INFO]: ok({ ...REJECTED, judgeStatus: 1 }) });
    await openApp('/pages/authentication/info');
    expect(input('name').value).toBe(REJECTED.name);
    expect(topElement().querySelector('[data-test="submit"]')).toBeNull();
  });

  it('a refused submission leaves the form filled and the page open', async () => {
    fakeBackend({ [INFO]: ok(REJECTED), [FILE]: { code: 500, msg: '营业执照图片不正确，请重新上传' } });
    await openApp('/pages/authentication/info');
    await click(topElement().querySelector('[data-test="submit"]'));
    await settle();
    expect(dialogTexts()).toEqual(['营业执照图片不正确，请重新上传']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(topPage()?.route.path).toBe('pages/authentication/info');
    expect(input('name').value).toBe(REJECTED.name);
  });
});

describe('photo card', () => {
  it.each([
    ['refused', { code: 500, msg: '图片过大' }, '图片过大'],
    ['answered with something that is not the envelope', { error: 'Bad Gateway' }, '图片上传失败'],
    ['accepted without a path', ok(''), '图片上传失败'],
    ['not answered', 'network-error' as const, '图片上传失败'],
  ])('an upload %s keeps the picture on file', async (_, answer, message) => {
    fakeBackend({ [INFO]: ok(REJECTED), [UPLOAD]: answer });
    await openApp('/pages/authentication/info');
    await pickPicture('new.jpg');
    await settle();
    expect(dialogTexts()).toEqual([message]);
    expect(licence()).toBe(TEST_BASE + REJECTED.businessLicense);
    expect(loadingShown()).toBe(false);
  });

  it('shows "正在上传图片" over the page while the picture uploads, then the uploaded picture', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fakeBackend({ [INFO]: ok(null), [UPLOAD]: () => new Promise((resolve) => (answer = resolve)) as never });
    await openApp('/pages/authentication/info');
    await pickPicture('licence.jpg');
    expect(loadingShown()).toBe(true);
    expect(document.body.textContent).toContain('正在上传图片');
    answer(ok('/files/upload/ffffffffffffffffffffffffffffffff.jpg'));
    await settle();
    expect(loadingShown()).toBe(false);
    expect(licence()).toBe(`${TEST_BASE}/files/upload/ffffffffffffffffffffffffffffffff.jpg`);
  });

  it('a cancelled choice sends nothing and shows no indicator', async () => {
    const backend = fakeBackend({ [INFO]: ok(REJECTED) });
    await openApp('/pages/authentication/info');
    await pickPicture(null);
    expect(backend.calls(UPLOAD)).toHaveLength(0);
    expect(dialogTexts()).toEqual([]);
    expect(licence()).toBe(TEST_BASE + REJECTED.businessLicense);
  });
});

describe('face verification and review notice', () => {
  it('the ring fills a third each second and stays full', async () => {
    await openApp('/pages/authentication/face');
    const rate = () => Number(topElement().querySelector('[data-test="ring"]')?.getAttribute('data-rate'));
    const seen = [rate()];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(rate());
    }
    expect(seen.map(Math.round)).toEqual([0, 33, 67, 100, 100]);
    expect(topElement().textContent).toContain('请误遮挡眼睛');
  });

  it('"返回首页" switches to the home tab', async () => {
    fakeBackend({});
    await openApp('/pages/index/index');
    await navigateTo('/pages/authentication/audit');
    await settle();
    expect(topElement().textContent).toContain('您的资料已经提交审核，');
    await click(topElement().querySelector('[data-test="home"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/index/index');
  });
});
