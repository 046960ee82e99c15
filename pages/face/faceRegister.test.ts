import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { dialogTexts, fakeBackend, flush, ok, openApp, toastTexts, type SentRequest, usePageTest } from '@/app/test/harness';
import { installFakeCamera, useSystem } from '@/app/test/fakeCamera';
import { navigateBack, navigateTo, registerPage, topPage } from '@/platform/navigation';
import { getStorage, setStorage } from '@/platform/storage';
import { listenForFace } from '@/common/composables/faceCheck';
import { CAMERA_FAILED_TEXT } from '@/common/composables/useCaptureSession';

const FACE = '/sp-admin/app/AppUser/faceImg';
const WAITING = 'pages/market/one/leader/handle';

// The page that asked for the face check: it records when it was told the face passed.
let passedAt: number[] = [];
registerPage(WAITING, async () => ({
  default: defineComponent({
    setup() {
      listenForFace(() => passedAt.push(Date.now()));
      return () => h('div', 'waiting');
    },
  }),
}));

/** Answers the face uploads in turn and notes when each answer went out. */
function scriptedFace(answers: Array<Record<string, unknown> | 'network-error' | Promise<Record<string, unknown>>>) {
  const answeredAt: number[] = [];
  const backend = fakeBackend({
    [FACE]: async () => {
      const next = answers.shift() ?? { code: 201, msg: '未检测到人脸' };
      const answer = await next;
      answeredAt.push(Date.now());
      return answer;
    },
  });
  return { backend, answeredAt };
}

async function openFacePage(query: string): Promise<number> {
  await openApp('/' + WAITING);
  const t0 = Date.now();
  await navigateTo('/pages/face/faceRegister' + query);
  await flush();
  return t0;
}

usePageTest();

describe('face page', () => {
  beforeEach(() => {
    passedAt = [];
    setStorage('token', 'tok-9');
    setStorage('info', { id: 7, name: '张三', face: 0 });
  });

  it.each([
    { system: 'ios' as const, first: ['open'], openArgs: { cameraId: 1 }, openAt: 0, firstPictureAfterOpen: 3000 },
    { system: 'android' as const, first: ['sizes', 'open'], openArgs: { cameraId: 1, previewWidth: 1920, previewHeight: 1080 }, openAt: 500, firstPictureAfterOpen: 0 },
  ])('$system: opens, retries a refused picture after 800 ms, and reports "face" 1000 ms after acceptance', async ({ system, first, openArgs, openAt, firstPictureAfterOpen }) => {
    useSystem(system);
    const camera = installFakeCamera({ sizes: [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }, { width: 1920, height: 960 }] });
    const { backend, answeredAt } = scriptedFace([{ code: 201, msg: '未检测到人脸' }, ok()]);
    const t0 = await openFacePage('?type=2');
    await vi.advanceTimersByTimeAsync(10000);

    expect(camera.calls.map((c) => c.op).slice(0, first.length)).toEqual(first);
    const open = camera.ops('open')[0];
    expect(open.args).toEqual(openArgs);
    expect(open.at - t0).toBe(openAt);
    const takes = camera.ops('take');
    expect(takes).toHaveLength(2);
    expect(takes[0].args).toEqual({ base64: true, quailty: 55 });
    expect(takes[0].at - open.at).toBe(firstPictureAfterOpen);
    expect(takes[1].at - answeredAt[0]).toBe(800);

    const sent = backend.calls(FACE);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject<Partial<SentRequest>>({ method: 'POST', params: { id: '7', img: 'face-1', type: '2' } });
    expect(sent[0].headers).toMatchObject({ satoken: 'tok-9', 'Content-Type': 'application/x-www-form-urlencoded' });

    expect(passedAt).toEqual([answeredAt[1] + 1000]);
    expect(topPage()?.route.path).toBe(WAITING);
    expect(camera.ops('release').length).toBeGreaterThan(0);
  });

  it.each([
    ['', '录入成功', '1'],
    ['?type=1', '录入成功', '1'],
    ['?type=2', '验证成功', '2'],
  ])('query %j: toast %s, type %s sent, face set to 1 in the stored record', async (query, text, sentType) => {
    installFakeCamera();
    const { backend } = scriptedFace([ok()]);
    await openFacePage(query);
    await vi.advanceTimersByTimeAsync(600);
    expect(toastTexts()).toContain(text);
    expect(backend.last(FACE)?.params.type).toBe(sentType);
    expect(getStorage('info')).toEqual({ id: 7, name: '张三', face: 1 });
    expect(passedAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passedAt).toHaveLength(1);
  });

  it.each([
    ['an empty picture', [''], [] as Array<'network-error'>, 0],
    ['an upload without answer', [], ['network-error' as const], 1],
  ])('%s ends the loop', async (_case, pictures, answers, uploads) => {
    const camera = installFakeCamera({ pictures });
    const { backend } = scriptedFace(answers);
    await openFacePage('?type=2');
    await vi.advanceTimersByTimeAsync(10000);
    expect(camera.ops('take')).toHaveLength(1);
    expect(backend.calls(FACE)).toHaveLength(uploads);
    expect(passedAt).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  // Going back at each stage of the loop: nothing may follow — no picture, no upload, no "face".
  it.each([
    ['while waiting to open the camera', 200],
    ['while the picture is being sent', 'held'],
    ['while waiting to retry', 900],
    ['in the second after acceptance', 'accepted'],
  ] as const)('going back %s releases the camera and nothing follows', async (_case, moment) => {
    useSystem('android');
    const camera = installFakeCamera();
    let release!: (a: Record<string, unknown>) => void;
    const held = new Promise<Record<string, unknown>>((r) => (release = r));
    const answers = moment === 'held' ? [held] : moment === 'accepted' ? [ok()] : [];
    const { backend } = scriptedFace(answers);
    await openFacePage('?type=2');
    await vi.advanceTimersByTimeAsync(typeof moment === 'number' ? moment : 600);
    if (moment === 'accepted') expect(toastTexts()).toContain('验证成功');

    const takes = camera.ops('take').length;
    const uploads = backend.calls(FACE).length;
    await navigateBack();
    release({ code: 200, msg: '' });
    await flush();
    if (moment !== 'accepted') expect(toastTexts()).not.toContain('验证成功');
    await vi.advanceTimersByTimeAsync(10000);

    expect(camera.calls.at(-1)?.op).toBe('release');
    expect(camera.ops('take')).toHaveLength(takes);
    expect(backend.calls(FACE)).toHaveLength(uploads);
    expect(passedAt).toEqual([]);
    expect((getStorage('info') as { face: number }).face).toBe(moment === 'accepted' ? 1 : 0);
    // Only the face page closed: the page that asked is still there.
    expect(topPage()?.route.path).toBe(WAITING);
  });

  it('says so when the camera cannot be opened, and takes no picture', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const camera = installFakeCamera({ openFails: true });
    scriptedFace([]);
    await openFacePage('?type=2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogTexts()).toEqual([CAMERA_FAILED_TEXT]);
    expect(camera.ops('take')).toHaveLength(0);
  });
});
