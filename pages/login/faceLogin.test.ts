import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakeBackend, flush, ok, openApp, settle, TEST_BASE, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { installFakeCamera, useSystem } from '@/app/test/fakeCamera';
import { navigateBack, navigateTo, registerPage, topPage } from '@/platform/navigation';
import { getStorage } from '@/platform/storage';
import { on } from '@/common/events';

const FACE_LOGIN = '/sp-admin/app/AppUser/faceLogin';
registerPage('pages/index/index', async () => ({ default: defineComponent({ render: () => h('div', 'home') }) }));

const loginAnswer = { tokenInfo: { tokenValue: 'tok-face' }, appUser: { id: 12, userType: 1, name: '李四' }, per_list: [2, 5] };

/** Answers the uploads in turn, noting when each answer went out and the form it carried. */
function scriptedLogin(answers: Array<Record<string, unknown>>) {
  const answeredAt: number[] = [];
  const backend = fakeBackend({
    [FACE_LOGIN]: () => {
      answeredAt.push(Date.now());
      return answers.shift() ?? { code: 500, msg: '人脸识别失败' };
    },
  });
  const forms = () =>
    backend.fetch.mock.calls.filter(([url]) => String(url) === TEST_BASE + FACE_LOGIN).map(([, init]) => (init as RequestInit).body as FormData);
  return { backend, answeredAt, forms };
}

async function openFaceLogin(query = ''): Promise<number> {
  await openApp('/pages/login/login');
  const t0 = Date.now();
  await navigateTo('/pages/login/faceLogin' + query);
  await flush();
  return t0;
}

usePageTest();

describe('face login page', () => {
  it.each([
    { system: 'ios' as const, query: '', first: ['open'], openArgs: { cameraId: 1 }, openAt: 0, firstPictureAfterOpen: 200, id: null },
    {
      system: 'android' as const,
      query: '?id=42',
      first: ['sizes', 'open'],
      openArgs: { cameraId: 1, previewWidth: 1920, previewHeight: 1080 },
      openAt: 500,
      firstPictureAfterOpen: 800,
      id: '42',
    },
  ])('$system: retries a refused picture after 1000 ms, stores the login 500 ms after acceptance, home 1000 ms later', async ({ system, query, first, openArgs, openAt, firstPictureAfterOpen, id }) => {
    useSystem(system);
    const camera = installFakeCamera({ sizes: [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }] });
    const { backend, answeredAt, forms } = scriptedLogin([{ code: 500, msg: '人脸识别失败' }, ok(loginAnswer)]);
    let menuAt = 0;
    on('getMenu', () => (menuAt = Date.now()));
    const t0 = await openFaceLogin(query);

    await vi.advanceTimersByTimeAsync(openAt + firstPictureAfterOpen);
    expect(camera.calls.map((c) => c.op)).toEqual([...first, 'take']);
    const open = camera.ops('open')[0];
    expect(open.args).toEqual(openArgs);
    expect(open.at - t0).toBe(openAt);
    expect(camera.ops('take')[0].at - open.at).toBe(firstPictureAfterOpen);
    expect(camera.ops('take')[0].args).toEqual({ base64: false, quailty: 100 });
    expect(toastTexts()).toEqual(['人脸识别失败']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(camera.ops('take')[1].at - answeredAt[0]).toBe(1000);
    expect(camera.calls.at(-1)?.op).toBe('release');

    const form = forms()[1];
    expect(form.get('file')).toBeInstanceOf(Blob);
    expect(form.get('id')).toBe(id);
    expect(backend.last(FACE_LOGIN)?.headers.satoken).toBe('');

    await vi.advanceTimersByTimeAsync(499);
    expect(getStorage('token')).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect([getStorage('token'), getStorage('info'), getStorage('menu')]).toEqual(['tok-face', loginAnswer.appUser, [2, 5]]);
    expect(toastTexts()).toContain('登录成功');

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(menuAt - answeredAt[1]).toBe(1500);
    expect(topPage()?.route.path).toBe('pages/index/index');
  });

  it('on Android the preview keeps the camera\'s aspect ratio across the full width', async () => {
    useSystem('android');
    installFakeCamera({ sizes: [{ width: 1600, height: 1200 }] });
    scriptedLogin([]);
    await openFaceLogin();
    const stage = topElement().querySelector<HTMLElement>('.face-login__stage')!;
    expect(parseFloat(stage.style.height)).toBeCloseTo((window.innerWidth * 1600) / 1200, 3);
  });

  it.each([
    ['while waiting to retry', [] as Array<Record<string, unknown>>],
    ['in the 500 ms after acceptance', [ok(loginAnswer)]],
  ])('going back %s releases the camera; no more pictures, nothing stored', async (_case, answers) => {
    useSystem('ios');
    const camera = installFakeCamera();
    const { backend } = scriptedLogin(answers);
    await openFaceLogin();
    await vi.advanceTimersByTimeAsync(300);
    expect(backend.calls(FACE_LOGIN)).toHaveLength(1);

    await navigateBack();
    await vi.advanceTimersByTimeAsync(5000);
    expect(camera.calls.at(-1)?.op).toBe('release');
    expect(camera.ops('take')).toHaveLength(1);
    expect(backend.calls(FACE_LOGIN)).toHaveLength(1);
    expect(getStorage('token')).toBe('');
    expect(topPage()?.route.path).toBe('pages/login/login');
  });
});
