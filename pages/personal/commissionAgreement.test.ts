import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, dialogTexts, fakeBackend, flush, ok, openApp, settle, TEST_BASE, toastTexts, topElement, type Answer, usePageTest } from '@/app/test/harness';
import { navigateTo, registerPage, topPage } from '@/platform/navigation';

const GET = '/level-one-server/app/TbImportOrder/getById';
const UPDATE = '/level-one-server/app/TbImportOrder/update';
const UPLOAD = '/sp-admin/upload/image';
const BASE = 'pages/market/one/leader/detailThree';
const BELOW = 'pages/market/one/leader/handleThree';
registerPage(BASE, async () => ({ default: defineComponent({ render: () => h('div', 'order') }) }));
registerPage(BELOW, async () => ({ default: defineComponent({ render: () => h('div', 'confirmation') }) }));

type UploadAnswer = Record<string, unknown> | 'network-error' | Promise<Record<string, unknown>>;

function backendWith(stored: unknown, uploads: UploadAnswer[] = [], update: Answer = ok()) {
  const backend = fakeBackend({
    [GET]: ok({ id: 5, cooperEntrustImg: stored }),
    [UPLOAD]: async () => (await uploads.shift()) ?? { code: 500, msg: '没有更多回答' },
    [UPDATE]: update,
  });
  const uploadedNames = () =>
    backend.fetch.mock.calls.filter(([url]) => String(url) === TEST_BASE + UPLOAD).map(([, init]) => ((init as RequestInit).body as FormData).get('file') as File);
  return { backend, uploadedNames };
}

async function openPage(query = '?id=5'): Promise<void> {
  await openApp('/' + BASE);
  await navigateTo('/' + BELOW);
  await navigateTo('/pages/personal/commissionAgreement' + query);
  await settle();
}

/** Taps the add tile and picks the named pictures in the chooser. */
async function pick(...names: string[]): Promise<void> {
  await click(topElement().querySelector('.van-uploader__upload'));
  const input = document.querySelector<HTMLInputElement>('input[type="file"][data-image-picker]');
  if (!input) throw new Error('the image chooser did not open');
  expect(input.multiple).toBe(true);
  Object.defineProperty(input, 'files', { value: names.map((n) => new File([n], n, { type: 'image/jpeg' })) });
  input.dispatchEvent(new Event('change'));
  await flush();
}

const shown = () => [...topElement().querySelectorAll<HTMLImageElement>('.van-uploader__preview img')].map((i) => i.getAttribute('src'));
const uploading = () => [...topElement().querySelectorAll('.van-uploader__mask-message')].map((m) => m.textContent?.trim());
const sentPaths = (backend: ReturnType<typeof fakeBackend>) => JSON.parse(backend.last(UPDATE)!.params.cooperEntrustImg);

async function deleteImage(index: number): Promise<void> {
  const previews = topElement().querySelectorAll('.van-uploader__preview');
  await click(previews[index].querySelector('.van-uploader__preview-delete'));
}

usePageTest();

describe('entrustment agreement upload', () => {
  it.each([
    ['two stored images, unchanged', '["/img/a.jpg","/img/b.jpg"]', ['/img/a.jpg', '/img/b.jpg']],
    ['nothing stored', null, []],
    ['a stored empty path', '["/img/a.jpg",""]', ['/img/a.jpg']],
  ])('%s: shows the images and saving stores exactly those paths, then goes back after 1500 ms', async (_case, stored, paths) => {
    const { backend } = backendWith(stored);
    await openPage();
    expect(backend.last(GET)?.params).toEqual({ id: '5' });
    expect(shown()).toEqual(paths.map((p) => TEST_BASE + p));

    // A double tap saves twice but must go back only once.
    (topElement().querySelector('[data-test="submit"]') as HTMLElement).click();
    await click(topElement().querySelector('[data-test="submit"]'));
    const sent = backend.last(UPDATE)!;
    expect(sent.method).toBe('POST');
    expect(sent.params.id).toBe('5');
    expect(sent.params.cooperEntrustImg).toBe(JSON.stringify(paths));
    await vi.advanceTimersByTimeAsync(600);
    expect(toastTexts()).toContain('操作成功');
    await vi.advanceTimersByTimeAsync(899);
    expect(topPage()?.route.path).toBe('pages/personal/commissionAgreement');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPage()?.route.path).toBe(BELOW);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(topPage()?.route.path).toBe(BELOW);
  });

  it('a picture still uploading has its delete control; deleted, it is neither uploaded later nor kept', async () => {
    let answerFirst!: (a: Record<string, unknown>) => void;
    const first = new Promise<Record<string, unknown>>((r) => (answerFirst = r));
    const { backend, uploadedNames } = backendWith(null, [first, ok('/up/3.jpg')]);
    await openPage();
    await pick('p1.jpg', 'p2.jpg', 'p3.jpg');
    const previews = () => [...topElement().querySelectorAll('.van-uploader__preview')];
    expect(previews().map((p) => !!p.querySelector('.van-uploader__preview-delete'))).toEqual([true, true, true]);

    // The one on its way and one still waiting its turn.
    await deleteImage(1);
    await deleteImage(0);
    answerFirst(ok('/up/1.jpg'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(uploadedNames().map((f) => f.name)).toEqual(['p1.jpg', 'p3.jpg']);
    expect(shown()).toEqual([TEST_BASE + '/up/3.jpg']);
    expect(toastTexts()).toEqual([]);
    await click(topElement().querySelector('[data-test="submit"]'));
    expect(sentPaths(backend)).toEqual(['/up/3.jpg']);
  });

  it('a refused save shows the message and the page stays with its images', async () => {
    const { backend } = backendWith('["/img/a.jpg"]', [], { code: 400, msg: '协议已审核通过，不能修改' });
    await openPage();
    await click(topElement().querySelector('[data-test="submit"]'));
    expect(backend.calls(UPDATE)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialogTexts()).toEqual(['协议已审核通过，不能修改']);
    expect(toastTexts()).not.toContain('操作成功');
    expect(topPage()?.route.path).toBe('pages/personal/commissionAgreement');
    expect(shown()).toEqual([TEST_BASE + '/img/a.jpg']);
  });

  it('uploads the chosen pictures one after another and keeps the grid order through deletions', async () => {
    let answerFirst!: (a: Record<string, unknown>) => void;
    const first = new Promise<Record<string, unknown>>((r) => (answerFirst = r));
    const { backend, uploadedNames } = backendWith('["/img/old.jpg"]', [first, ok('/up/2.jpg'), ok('/up/3.jpg')]);
    await openPage();
    await pick('p1.jpg', 'p2.jpg', 'p3.jpg');
    expect(uploading()).toEqual(['上传中', '上传中', '上传中']);
    // The second upload waits for the first.
    expect(uploadedNames().map((f) => f.name)).toEqual(['p1.jpg']);

    // Deleting an image while uploads run must not shift where the later ones land.
    await deleteImage(0);
    answerFirst(ok('/up/1.jpg'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(uploadedNames().map((f) => f.name)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(uploading()).toEqual([]);
    expect(shown()).toEqual(['/up/1.jpg', '/up/2.jpg', '/up/3.jpg'].map((p) => TEST_BASE + p));

    await deleteImage(1);
    expect(shown()).toEqual(['/up/1.jpg', '/up/3.jpg'].map((p) => TEST_BASE + p));
    await click(topElement().querySelector('[data-test="submit"]'));
    expect(sentPaths(backend)).toEqual(['/up/1.jpg', '/up/3.jpg']);
  });

  it('saving while an upload runs sends only the finished paths', async () => {
    const { backend } = backendWith(null, [new Promise(() => undefined)]);
    await openPage();
    await pick('p1.jpg');
    await click(topElement().querySelector('[data-test="submit"]'));
    expect(sentPaths(backend)).toEqual([]);
  });

  it.each([
    ['refused with a message', '文件格式不支持', { code: 500, msg: '文件格式不支持' }],
    ['refused without a message', '图片上传失败', { code: 413, msg: '' }],
    ['accepted without a path', '图片上传失败', ok('')],
    ['accepted with a path that is not text', '图片上传失败', ok({ url: '/x.jpg' })],
    ['an answer that is not the envelope', '图片上传失败', { error: 'Bad Gateway' }],
    ['no answer', '图片上传失败', 'network-error' as const],
  ])('an upload %s shows %s, drops that picture and goes on with the next', async (_case, message, failed) => {
    const { backend } = backendWith(null, [failed, ok('/up/good.jpg')]);
    await openPage();
    await pick('bad.jpg', 'good.jpg');
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastTexts()).toContain(message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual([TEST_BASE + '/up/good.jpg']);
    expect(uploading()).toEqual([]);
    await click(topElement().querySelector('[data-test="submit"]'));
    expect(sentPaths(backend)).toEqual(['/up/good.jpg']);
  });

  it('without an id loads nothing', async () => {
    const { backend } = backendWith('["/img/a.jpg"]');
    await openPage('');
    expect(backend.calls(GET)).toHaveLength(0);
    expect(shown()).toEqual([]);
  });
});
