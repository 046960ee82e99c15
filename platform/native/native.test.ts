import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakeBridge } from './testing';
import { closeApp, dialogTexts, fakeBackend, flush, openApp, settle } from '@/app/test/harness';
import { navigateTo, registerPage, stack, topPage } from '@/platform/navigation';
import { buildInfo } from '../../app/build-info.ts';

// The bridge is in place before @capacitor/core and the plugins are first imported (all imports of
// native code below are dynamic), as the Android bridge is in place before the app's scripts run.
const prefs = new Map<string, string>();
const plugins = {
  Preferences: {
    configure: vi.fn(async () => undefined),
    keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
    get: vi.fn(async ({ key }: Record<string, unknown>) => ({ value: prefs.get(String(key)) ?? null })),
    set: vi.fn(async ({ key, value }: Record<string, unknown>) => void prefs.set(String(key), String(value))),
    remove: vi.fn(async ({ key }: Record<string, unknown>) => void prefs.delete(String(key))),
    clear: vi.fn(async () => prefs.clear()),
  },
  App: {
    exitApp: vi.fn(async () => undefined),
    getInfo: vi.fn(async () => ({ name: 'Velmora', id: 'com.velmora.app', version: String(buildInfo.versionName), build: String(buildInfo.versionCode) })),
  },
  Device: {
    getInfo: vi.fn(async () => ({ model: 'SM-G9910', platform: 'android', operatingSystem: 'android', osVersion: '13', manufacturer: 'samsung', isVirtual: false, webViewVersion: '120' })),
  },
  Network: {
    getStatus: vi.fn(async (): Promise<{ connected: boolean; connectionType: string }> => ({ connected: true, connectionType: 'wifi' })),
  },
  Browser: { open: vi.fn(async () => undefined) },
  CameraPreview: {
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    capture: vi.fn(async (): Promise<{ value: string }> => ({ value: btoa('jpeg-bytes') })),
  },
  Camera: {
    getPhoto: vi.fn(async (): Promise<Record<string, unknown>> => ({ webPath: 'https://localhost/_capacitor_file_/photo.jpeg', format: 'jpeg' })),
    pickImages: vi.fn(async (): Promise<Record<string, unknown>> => ({ photos: [] })),
  },
  WechatPay: {
    isInstalled: vi.fn(async () => ({ installed: true })),
    pay: vi.fn(async (): Promise<Record<string, unknown>> => ({ errCode: 0 })),
  },
  StatusBar: {
    setStyle: vi.fn(async () => undefined),
    setOverlaysWebView: vi.fn(async () => undefined),
    setBackgroundColor: vi.fn(async () => undefined),
  },
  SplashScreen: { hide: vi.fn(async () => undefined), show: vi.fn(async () => undefined) },
};
const bridge = installFakeBridge('android', plugins);
afterAll(() => bridge.uninstall());

const callsOf = (plugin: string, method: string) => bridge.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);

beforeEach(() => {
  bridge.calls.length = 0;
  prefs.clear();
});

afterEach(async () => {
  const { setStorageArea } = await import('../storage');
  setStorageArea(null);
});

describe('choosing the services at start', () => {
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('the shell is native for %j: %s', async (win, native) => {
    const { isNativeShell } = await import('../shell');
    expect(isNativeShell(win)).toBe(native);
  });

  it('inside the shell, every service is the native one once the start-up step has run', async () => {
    prefs.set('token', JSON.stringify('t-1'));
    const { startPlatform } = await import('../shell');
    await startPlatform();

    const { getStorage } = await import('../storage');
    const { openInBrowser } = await import('../browser');
    const { createCamera } = await import('../camera');
    const { getSystemInfo } = await import('../device');
    const { NativeCamera } = await import('./camera');
    expect(getStorage('token')).toBe('t-1');
    expect(openInBrowser('https://example.com/a')).toBe(true);
    await flush(2);
    expect(callsOf('Browser', 'open')).toEqual([{ url: 'https://example.com/a' }]);
    expect(createCamera(document.createElement('div'))).toBeInstanceOf(NativeCamera);
    expect(getSystemInfo()).toMatchObject({ model: 'SM-G9910', system: 'Android 13', platform: 'android' });
    expect(bridge.listenerCount('App', 'backButton')).toBe(1);
  });
});

describe('the back button', () => {
  const page = (name: string) => async () => ({ default: defineComponent({ setup: () => () => h('div', name) }) });
  for (const p of ['pages/login/login', 'pages/index/index', 'pages/news/list', 'pages/news/detail']) registerPage(p, page(p));

  beforeEach(async () => {
    const { installBackButton } = await import('./navigation');
    if (!bridge.listenerCount('App', 'backButton')) await installBackButton();
  });
  afterEach(closeApp);

  const press = async () => {
    bridge.emit('App', 'backButton', { canGoBack: true });
    await settle();
  };

  it.each(['/pages/login/login', '/pages/index/index'])('on %s (quit on back) leaves the app', async (address) => {
    await openApp(address);
    await press();
    expect(callsOf('App', 'exitApp')).toHaveLength(1);
    expect(topPage()?.path).toBe(address);
  });

  it('elsewhere goes back one level, and leaves only from the bottom page', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await flush();
    expect(stack.pushed.map((p) => p.path)).toEqual(['/pages/news/list', '/pages/news/detail']);
    await press();
    expect(stack.pushed.map((p) => p.path)).toEqual(['/pages/news/list']);
    expect(callsOf('App', 'exitApp')).toHaveLength(0);
    await press();
    expect(callsOf('App', 'exitApp')).toHaveLength(1);
  });
});

describe('storage on Preferences', () => {
  it('reads what was stored before the start, synchronously, and survives the web view storage being cleared', async () => {
    prefs.set('token', JSON.stringify('abc'));
    prefs.set('info', JSON.stringify({ id: 7, face: 1 }));
    const { installStorage } = await import('./storage');
    const { getStorage, setStorage } = await import('../storage');
    await installStorage();
    expect(getStorage('token')).toBe('abc');
    expect(getStorage('info')).toEqual({ id: 7, face: 1 });
    setStorage('menu', ['a']);
    localStorage.clear();
    expect(getStorage('menu')).toEqual(['a']);
    expect(callsOf('Preferences', 'configure')).toEqual([{ group: 'Velmora' }]);
  });

  it('writes every change through to Preferences, in order', async () => {
    const { loadPreferencesArea } = await import('./storage');
    const { setStorageArea, setStorage, removeStorage, clearStorage } = await import('../storage');
    const area = await loadPreferencesArea(null);
    setStorageArea(area);
    setStorage('token', 'x');
    setStorage('info', { id: 1 });
    removeStorage('token');
    await area.flushed();
    expect(Object.fromEntries(prefs)).toEqual({ info: '{"id":1}' });
    clearStorage();
    await area.flushed();
    expect(prefs.size).toBe(0);
    expect(bridge.calls.filter((c) => c.plugin === 'Preferences' && ['set', 'remove', 'clear'].includes(c.method)).map((c) => c.method)).toEqual(['set', 'set', 'remove', 'clear']);
  });

  it('takes over a login kept in the web view storage once, when Preferences hold nothing yet', async () => {
    localStorage.setItem('token', '"old"');
    const { loadPreferencesArea } = await import('./storage');
    const area = await loadPreferencesArea(localStorage);
    await area.flushed();
    expect(area.getItem('token')).toBe('"old"');
    expect(prefs.get('token')).toBe('"old"');
    prefs.set('token', '"new"');
    localStorage.setItem('token', '"stale"');
    expect((await loadPreferencesArea(localStorage)).getItem('token')).toBe('"new"');
  });

  it('a failed write is logged and the next ones still go out', async () => {
    const { loadPreferencesArea } = await import('./storage');
    const area = await loadPreferencesArea(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugins.Preferences.set.mockRejectedValueOnce(new Error('disk full'));
    area.setItem('a', '1');
    area.setItem('b', '2');
    await area.flushed();
    expect(Object.fromEntries(prefs)).toEqual({ b: '2' });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('device and network', () => {
  afterEach(async () => (await import('../device')).setDeviceSource({}));

  it('reports the device and the build as the plugins do', async () => {
    plugins.App.getInfo.mockResolvedValueOnce({ name: 'Velmora', id: 'com.velmora.app', version: '1.1.4', build: '114' });
    const { installDevice } = await import('./device');
    const { getSystemInfo, getAppInfo } = await import('../device');
    await installDevice();
    expect(getSystemInfo()).toMatchObject({ model: 'SM-G9910', osName: 'Android', osVersion: '13', system: 'Android 13', platform: 'android' });
    expect(getAppInfo()).toEqual({ appName: 'Velmora', versionName: '1.1.4', versionCode: 114 });
  });

  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'unknown', 'unknown'],
    [false, 'wifi', 'none'],
    [false, 'none', 'none'],
  ])('connected %s over %s is the network type %s', async (connected, connectionType, type) => {
    plugins.Network.getStatus.mockResolvedValueOnce({ connected, connectionType });
    const { installDevice } = await import('./device');
    const { getNetworkType } = await import('../device');
    await installDevice();
    expect(await getNetworkType()).toBe(type);
  });
});

describe('the network coming back', () => {
  it('is reported when the plugin says connected, not when it says disconnected', async () => {
    const { installDevice } = await import('./device');
    const { onNetworkBack } = await import('../device');
    await installDevice();
    const back = vi.fn();
    const stop = onNetworkBack(back);
    bridge.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    await flush();
    expect(back).not.toHaveBeenCalled();
    bridge.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    await flush();
    expect(back).toHaveBeenCalled();
    stop();
    (await import('../device')).setDeviceSource({});
  });
});

describe('the request wrapper on the native network type', () => {
  afterEach(async () => {
    (await import('../device')).setDeviceSource({});
    await closeApp();
    vi.unstubAllGlobals();
  });

  it.each([
    [false, 'wifi', '当前网络不可用，请检查网络稍后重试'],
    [true, 'cellular', '服务异常，请稍后重试'],
  ])('no answer while connected %s over %s says %s', async (connected, connectionType, text) => {
    plugins.Network.getStatus.mockResolvedValue({ connected, connectionType });
    const { installDevice } = await import('./device');
    const { http } = await import('@/common/http');
    await installDevice();
    fakeBackend({ '/x': 'network-error' });
    await openApp('/pages/news/list');
    http.request({ url: '/x' });
    await flush();
    expect(dialogTexts()).toEqual([text]);
    plugins.Network.getStatus.mockReset();
    plugins.Network.getStatus.mockResolvedValue({ connected: true, connectionType: 'wifi' });
  });
});

describe('system browser', () => {
  afterEach(async () => (await import('../browser')).setBrowserOpener(null));

  it.each([
    ['https://example.com/x?y=1', 'https://example.com/x?y=1'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
  ])('%s opens %s', async (address, opened) => {
    const { installBrowser } = await import('./browser');
    const { openInBrowser } = await import('../browser');
    installBrowser();
    expect(openInBrowser(address)).toBe(opened !== null);
    await flush(2);
    expect(callsOf('Browser', 'open')).toEqual(opened ? [{ url: opened }] : []);
  });
});

describe('camera preview of the face pages', () => {
  const previewOf = () => {
    const outer = document.createElement('section');
    outer.style.background = '#F8F8F8';
    const el = document.createElement('div');
    outer.appendChild(el);
    document.body.appendChild(outer);
    el.getBoundingClientRect = () => ({ left: 0, top: 44, width: 390, height: 800, x: 0, y: 44, right: 390, bottom: 844, toJSON: () => '' });
    return { outer, el };
  };
  afterEach(() => document.querySelectorAll('section').forEach((s) => s.remove()));

  it.each([
    [1, 'front'],
    [0, 'rear'],
  ])('camera %s opens the %s camera behind the page, over the preview area, which is see-through until release', async (cameraId, position) => {
    const { NativeCamera } = await import('./camera');
    const { outer, el } = previewOf();
    const camera = new NativeCamera(el);
    await camera.openCamera({ cameraId, previewWidth: 1920, previewHeight: 1080 });
    expect(callsOf('CameraPreview', 'start')).toEqual([
      expect.objectContaining({ position, x: 0, y: 44, width: 390, height: 800, toBack: true, storeToFile: false, disableAudio: true }),
    ]);
    expect(outer.style.background).toBe('transparent');
    camera.release();
    await flush(2);
    expect(callsOf('CameraPreview', 'stop')).toHaveLength(1);
    expect(outer.style.background).toBe('#F8F8F8');
  });

  it('offers the preview area in device pixels, long edge first', async () => {
    const { NativeCamera } = await import('./camera');
    vi.stubGlobal('devicePixelRatio', 3);
    const { sizes } = await new NativeCamera(previewOf().el).getSupportedPreviewSizesByCameraId({ cameraId: 1 });
    vi.unstubAllGlobals();
    expect(sizes).toEqual([{ width: 2400, height: 1170 }]);
  });

  it.each([
    [true, 55, 'data:image/jpeg;base64,' + btoa('face')],
    [true, 55, btoa('face')],
    [false, 100, btoa('face')],
  ])('a picture as base64 %s at quality %s', async (base64, quailty, value) => {
    plugins.CameraPreview.capture.mockResolvedValueOnce({ value });
    const { NativeCamera } = await import('./camera');
    const camera = new NativeCamera(previewOf().el);
    await camera.openCamera({ cameraId: 1 });
    const picture = await camera.takePicture({ base64, quailty });
    expect(callsOf('CameraPreview', 'capture')).toEqual([{ quality: quailty }]);
    if (base64) {
      expect(picture.img).toBe(btoa('face'));
    } else {
      expect(picture.img).toMatch(/^blob:/);
      expect(await picture.file!.text()).toBe('face');
    }
    camera.release();
  });

  it('takes nothing before the camera is open or when the plugin hands back nothing', async () => {
    const { NativeCamera } = await import('./camera');
    const camera = new NativeCamera(previewOf().el);
    expect(await camera.takePicture({ base64: true, quailty: 55 })).toEqual({ img: '' });
    await camera.openCamera({ cameraId: 1 });
    plugins.CameraPreview.capture.mockResolvedValueOnce({ value: '' });
    expect(await camera.takePicture({ base64: true, quailty: 55 })).toEqual({ img: '' });
  });

  it('a release while the camera is still starting stops it once it has started', async () => {
    let started!: () => void;
    plugins.CameraPreview.start.mockImplementationOnce(() => new Promise<undefined>((r) => (started = () => r(undefined))));
    const { NativeCamera } = await import('./camera');
    const { outer, el } = previewOf();
    const camera = new NativeCamera(el);
    const opening = camera.openCamera({ cameraId: 1 });
    await flush(2);
    camera.release();
    started();
    await opening;
    expect(callsOf('CameraPreview', 'stop')).toHaveLength(1);
    expect(outer.style.background).toBe('#F8F8F8');
  });
});

const SOURCE_CAMERA = '拍照';
const SOURCE_ALBUM = '从相册选择';

describe('choosing pictures', () => {
  beforeEach(() => {
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(new Blob(['img:' + url], { type: 'image/jpeg' }))));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [false, ['album', 'camera'], 'PROMPT'],
    [false, ['camera'], 'CAMERA'],
    [false, ['album'], 'PHOTOS'],
    [true, ['camera'], 'CAMERA'],
  ] as const)('multiple %s from %j asks the camera plugin for source %s', async (multiple, sourceType, source) => {
    const { nativeImagePicker } = await import('./images');
    const files = await nativeImagePicker({ multiple, sourceType: [...sourceType] });
    expect(callsOf('Camera', 'getPhoto')).toEqual([expect.objectContaining({ source, resultType: 'uri' })]);
    expect(files.map((f) => f.name)).toEqual(['photo.jpeg']);
    expect(await files[0].text()).toBe('img:https://localhost/_capacitor_file_/photo.jpeg');
  });

  it.each([
    [SOURCE_CAMERA, 'getPhoto'],
    [SOURCE_ALBUM, 'pickImages'],
  ])('several from album or camera: asked first, "%s" goes to %s', async (text, method) => {
    const { nativeImagePicker } = await import('./images');
    const picking = nativeImagePicker({ multiple: true, sourceType: ['album', 'camera'] });
    await flush();
    const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === text);
    item!.click();
    await picking;
    expect(bridge.calls.filter((c) => c.plugin === 'Camera').map((c) => c.method)).toEqual([method]);
  });

  it('backing out of that question picks nothing', async () => {
    const { nativeImagePicker } = await import('./images');
    const picking = nativeImagePicker({ multiple: true, sourceType: ['album', 'camera'] });
    await flush();
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    expect(await picking).toEqual([]);
    expect(bridge.calls.filter((c) => c.plugin === 'Camera')).toEqual([]);
  });

  it('several from the album come in the order picked', async () => {
    plugins.Camera.pickImages.mockResolvedValueOnce({
      photos: [
        { webPath: 'https://localhost/_capacitor_file_/b.jpg', format: 'jpeg' },
        { webPath: 'https://localhost/_capacitor_file_/a', format: 'png' },
      ],
    });
    const { nativeImagePicker } = await import('./images');
    const files = await nativeImagePicker({ multiple: true, sourceType: ['album'] });
    expect(files.map((f) => f.name)).toEqual(['b.jpg', expect.stringMatching(/^image-\d+-1\.png$/)]);
  });

  it('backing out gives no pictures; another failure is not hidden', async () => {
    const { nativeImagePicker } = await import('./images');
    plugins.Camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await nativeImagePicker({ multiple: false, sourceType: ['album'] })).toEqual([]);
    plugins.Camera.getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
    await expect(nativeImagePicker({ multiple: false, sourceType: ['camera'] })).rejects.toThrow(/denied/);
  });
});

describe('WeChat Pay', () => {
  const order = { appid: 'wx1', partnerid: '1900', prepayid: 'wx2026', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1766500000', sign: 'S', extra: { kept: true } };

  it.each([
    [{ errCode: 0 }, { ok: true }],
    [{ errCode: -2, errStr: '' }, { ok: false, cancelled: true }],
    [{ errCode: -1, errStr: '签名错误' }, { ok: false, cancelled: false, message: '签名错误' }],
  ])('WeChat answering %j is %j, and the order reaches WeChat unchanged', async (answer, result) => {
    plugins.WechatPay.pay.mockResolvedValueOnce(answer);
    const { installPayment } = await import('./payment');
    const { requestPayment, setPaymentImplementation } = await import('../payment');
    installPayment();
    expect(await requestPayment('wxpay', order)).toEqual(expect.objectContaining(result));
    expect(callsOf('WechatPay', 'pay')).toEqual([order]);
    setPaymentImplementation(null);
  });

  it('a plugin refusal (WeChat missing, bad order) is a failed payment, not a crash', async () => {
    plugins.WechatPay.pay.mockRejectedValueOnce(Object.assign(new Error('未安装微信'), { code: 'NOT_INSTALLED' }));
    const { wechatPayment } = await import('./payment');
    expect(await wechatPayment.pay('wxpay', order)).toEqual({ ok: false, cancelled: false, message: '未安装微信' });
  });
});

describe('status bar and splash', () => {
  it.each([
    ['android', ['setStyle', 'setOverlaysWebView', 'setBackgroundColor']],
    ['ios', ['setStyle']],
  ])('on %s the status bar gets %j', async (platform, methods) => {
    const { installStatusBar } = await import('./chrome');
    await installStatusBar(platform);
    const calls = bridge.calls.filter((c) => c.plugin === 'StatusBar');
    expect(calls.map((c) => c.method)).toEqual(methods);
    expect(calls[0].options).toEqual({ style: 'DARK' });
    if (platform === 'android') expect(calls.slice(1).map((c) => c.options)).toEqual([{ overlay: false }, { color: '#4581fb' }]);
  });

  it('the splash goes, with no fade, only once the first page has rendered', async () => {
    registerPage('pages/login/login', async () => ({ default: defineComponent({ setup: () => () => h('div', 'login') }) }));
    const { hideSplashWhenRendered } = await import('./chrome');
    const hidden = hideSplashWhenRendered();
    await flush(4);
    expect(callsOf('SplashScreen', 'hide')).toEqual([]);
    await openApp('/pages/login/login');
    await hidden;
    expect(callsOf('SplashScreen', 'hide')).toEqual([{ fadeOutDuration: 0 }]);
    await closeApp();
  });
});
