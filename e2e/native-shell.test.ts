/**
 * The built app inside a stand-in for the Android bridge: the same headers and native calls that
 * the shell's web view gets, answered from this test, so the native services load from the real
 * build as they do on a phone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectRoute, login, PHONES, useRoads } from './harness';
import { buildInfo } from '../app/build-info.ts';

const roads = useRoads();

const METHODS: Record<string, string[]> = {
  Preferences: ['configure', 'keys', 'get', 'set', 'remove', 'clear'],
  App: ['exitApp', 'getInfo'],
  Device: ['getInfo'],
  Network: ['getStatus'],
  StatusBar: ['setStyle', 'setOverlaysWebView', 'setBackgroundColor'],
  SplashScreen: ['hide'],
  Browser: ['open'],
  CameraPreview: ['start', 'stop', 'capture'],
  Camera: ['getPhoto', 'pickImages'],
  WechatPay: ['isInstalled', 'pay'],
};

function bridgeScript(methods: Record<string, string[]>): void {
  const w = window as unknown as Record<string, unknown> & { __native(plugin: string, method: string, options: unknown): Promise<unknown> };
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  let next = 1;
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.entries(methods).map(([name, ms]) => ({
      name,
      methods: [...ms.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
    })),
    nativePromise: (plugin: string, method: string, options: unknown) => w.__native(plugin, method, options ?? {}),
    nativeCallback: (plugin: string, _method: string, options: { eventName: string }, callback: (data: unknown) => void) => {
      (listeners[plugin + '.' + options.eventName] ??= []).push(callback);
      return String(next++);
    },
  };
  w.__fireNative = (plugin: string, eventName: string, data: unknown) => (listeners[plugin + '.' + eventName] ?? []).forEach((cb) => cb(data));
}

/** The native side: Preferences kept here (outside the web view), every call recorded. */
async function installBridge(page: Page) {
  const prefs = new Map<string, string>();
  const calls: Array<{ plugin: string; method: string; options: Record<string, unknown> }> = [];
  await page.exposeFunction('__native', (plugin: string, method: string, options: Record<string, unknown>) => {
    calls.push({ plugin, method, options });
    const key = String(options.key ?? '');
    switch (`${plugin}.${method}`) {
      case 'Preferences.keys':
        return { keys: [...prefs.keys()] };
      case 'Preferences.get':
        return { value: prefs.get(key) ?? null };
      case 'Preferences.set':
        prefs.set(key, String(options.value));
        return undefined;
      case 'Preferences.remove':
        prefs.delete(key);
        return undefined;
      case 'Preferences.clear':
        prefs.clear();
        return undefined;
      case 'App.getInfo':
        return { name: 'Velmora', id: 'com.velmora.app', version: buildInfo.versionName, build: String(buildInfo.versionCode) };
      case 'Device.getInfo':
        return { model: 'Pixel 7', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '120' };
      case 'Network.getStatus':
        return { connected: true, connectionType: 'wifi' };
      default:
        return undefined;
    }
  });
  await page.addInitScript(bridgeScript, METHODS);
  const count = (plugin: string, method: string) => calls.filter((c) => c.plugin === plugin && c.method === method).length;
  return { prefs, calls, count, back: () => page.evaluate(() => (window as unknown as { __fireNative(p: string, e: string, d: unknown): void }).__fireNative('App', 'backButton', { canGoBack: true })) };
}

describe('inside the native shell', () => {
  it('keeps the login in Preferences, so it survives the web view storage being cleared', async () => {
    const { page, url } = await roads.start();
    const native = await installBridge(page);
    await login(page, url, PHONES.resident);
    await expectRoute(page, 'pages/index/index');
    expect(JSON.parse(native.prefs.get('token') ?? '""')).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(native.calls.find((c) => c.plugin === 'SplashScreen')?.options).toEqual({ fadeOutDuration: 0 });

    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // The login page finds the stored token and goes straight on to the home tab.
    await expectRoute(page, 'pages/index/index');
    expect(native.count('SplashScreen', 'hide')).toBe(2);
  });

  it('the back button goes back one page, and on the login page leaves the app', async () => {
    const { page, url } = await roads.start();
    const native = await installBridge(page);
    await page.goto(url);
    await expectRoute(page, 'pages/login/login');
    await page.locator('[data-test="user-agreement"]').tap();
    await expectRoute(page, 'pages/login/userAgreement');
    await native.back();
    await expectRoute(page, 'pages/login/login');
    expect(native.count('App', 'exitApp')).toBe(0);
    await native.back();
    await expect.poll(() => native.count('App', 'exitApp')).toBe(1);
    await expectRoute(page, 'pages/login/login');
  });
});
