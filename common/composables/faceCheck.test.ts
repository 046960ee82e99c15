/*
 * Drives the face check through page navigation with a fake camera and backend. A button on a
 * waiting page asks for the check, the face page opens above it, and the backend's answer to each
 * picture decides whether the step is recorded in `ran`. The tests advance timers by hand, so
 * pictures are taken only as time is moved on. The listener count shows that the subscription
 * lives as long as the waiting page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, fakeBackend, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { installFakeCamera } from '@/app/test/fakeCamera';
import { navigateBack, navigateTo, registerPage, stack, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';
import { emit, listenerCount } from '../events';
import { requestFaceCheck } from './faceCheck';

const BASE = 'pages/market/one/leader/detailThree';
const WAITING = 'pages/market/one/leader/handleThree';
const FACE = '/sp-admin/app/AppUser/faceImg';

/**
 * The button handlers read this variable when they run, so `beforeEach` can replace the array
 * although the pages are registered once.
 */
let ran: string[] = [];
registerPage(BASE, async () => ({ default: defineComponent({ render: () => h('div', 'base') }) }));
// A page with two steps that each need the face check.
registerPage(WAITING, async () => ({
  default: defineComponent({
    render: () =>
      h('div', [
        h('button', { 'data-test': 'step-a', onClick: () => void requestFaceCheck(() => ran.push('a')) }),
        h('button', { 'data-test': 'step-b', onClick: () => void requestFaceCheck(() => ran.push('b')) }),
      ]),
  }),
}));

async function openWaitingPage(): Promise<void> {
  await openApp('/' + BASE);
  await navigateTo('/' + WAITING);
}

usePageTest();

describe('face check', () => {
  beforeEach(() => {
    ran = [];
    setStorage('info', { id: 3 });
    installFakeCamera();
  });

  it('runs the step that asked, once per accepted picture, however often the check was asked for', async () => {
    const answers = [{ code: 201, msg: '未检测到人脸' }, ok(), ok()];
    // Each upload takes one answer: the first picture is refused, the second passes step a, and
    // the third passes step b.
    fakeBackend({ [FACE]: () => answers.shift() ?? ok() });
    await openWaitingPage();

    // A double tap opens one face page, not two.
    const button = topElement().querySelector('[data-test="step-a"]');
    // This click is not awaited, so the second tap arrives while `opening` is still pending and
    // shares its navigation.
    (button as HTMLElement).click();
    await click(button);
    await settle();
    expect(topPage()?.route.path).toBe('pages/face/faceRegister');
    expect(topPage()?.query).toEqual({ type: '2' });
    expect(stack.pushed.map((p) => p.route.path)).toEqual([BASE, WAITING, 'pages/face/faceRegister']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['a']);
    expect(topPage()?.route.path).toBe(WAITING);

    await click(topElement().querySelector('[data-test="step-b"]'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['a', 'b']);
    // Step b replaced step a's callback under the same page id instead of adding a listener.
    expect(listenerCount('face')).toBe(1);

    emit('face', false);
    expect(ran).toEqual(['a', 'b']);
  });

  it('leaving the face page early runs nothing, and closing the page removes its listener', async () => {
    fakeBackend({ [FACE]: { code: 201, msg: '未检测到人脸' } });
    await openWaitingPage();
    await click(topElement().querySelector('[data-test="step-a"]'));
    await vi.advanceTimersByTimeAsync(3000);
    await navigateBack();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ran).toEqual([]);
    // The listener belongs to the waiting page, so closing the face page leaves it in place.
    expect(listenerCount('face')).toBe(1);

    await navigateBack();
    expect(topPage()?.route.path).toBe(BASE);
    expect(listenerCount('face')).toBe(0);
    emit('face', true);
    expect(ran).toEqual([]);
  });
});
