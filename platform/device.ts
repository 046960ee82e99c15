/** Device, app and network information (web implementations; a native shell reports its own). */
import { buildInfo } from '@/app/build-info';

export interface SystemInfo {
  model: string;
  /** Operating-system name and version, e.g. "Android 13" or "iOS 17.2". */
  system: string;
  osName: string;
  osVersion: string;
  platform: 'android' | 'ios' | 'web';
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

export function parseUserAgent(ua: string): Pick<SystemInfo, 'model' | 'osName' | 'osVersion' | 'platform'> {
  const android = /Android\s([\d.]+)(?:;\s*([^;)]+))?/i.exec(ua);
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/i, '').trim();
    return { osName: 'Android', osVersion: android[1], model: model && model !== 'K' ? model : 'Android', platform: 'android' };
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s([\d_]+)/i.exec(ua);
  if (ios) return { osName: 'iOS', osVersion: ios[2].replace(/_/g, '.'), model: ios[1], platform: 'ios' };
  const win = /Windows NT\s([\d.]+)/.exec(ua);
  if (win) return { osName: 'Windows', osVersion: win[1], model: 'PC', platform: 'web' };
  const mac = /Mac OS X\s([\d_.]+)/.exec(ua);
  if (mac) return { osName: 'macOS', osVersion: mac[1].replace(/_/g, '.'), model: 'Mac', platform: 'web' };
  if (/Linux/.test(ua)) return { osName: 'Linux', osVersion: '', model: 'PC', platform: 'web' };
  return { osName: 'Unknown', osVersion: '', model: 'Unknown', platform: 'web' };
}

/** What a native shell reports better than the web view: the device, the app's build, the network. */
export interface DeviceSource {
  device?: Pick<SystemInfo, 'model' | 'osName' | 'osVersion' | 'platform'>;
  app?: { versionName: string; versionCode: number };
  networkType?: () => Promise<string>;
}

let source: DeviceSource = {};

/** Installs the native shell's answers; an empty record restores the web ones. */
export function setDeviceSource(next: DeviceSource): void {
  source = next;
}

/**
 * The device's description. The window and screen sizes are read when first asked for, not here:
 * on a page that has just been built, reading them forces a synchronous layout, and the sign-in
 * page asks for this record while it opens but only sends the model and system.
 */
export function getSystemInfo(): SystemInfo {
  const parsed = source.device ?? parseUserAgent(globalThis.navigator?.userAgent ?? '');
  const w = globalThis.window;
  const info = { ...parsed, system: [parsed.osName, parsed.osVersion].filter(Boolean).join(' ') } as SystemInfo;
  const sizes: Record<'screenWidth' | 'screenHeight' | 'windowWidth' | 'windowHeight' | 'pixelRatio', () => number> = {
    screenWidth: () => w?.screen?.width ?? 0,
    screenHeight: () => w?.screen?.height ?? 0,
    windowWidth: () => w?.innerWidth ?? 0,
    windowHeight: () => w?.innerHeight ?? 0,
    pixelRatio: () => w?.devicePixelRatio ?? 1,
  };
  for (const [key, read] of Object.entries(sizes)) {
    let value: number | undefined;
    Object.defineProperty(info, key, { enumerable: true, get: () => (value ??= read()) });
  }
  return info;
}

export function getAppInfo(): { appName: string; versionName: string; versionCode: number } {
  const app = source.app ?? buildInfo;
  return { appName: buildInfo.appName, versionName: app.versionName, versionCode: app.versionCode };
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** "none" when the phone has no network at all; otherwise the connection kind, or "unknown". */
export async function getNetworkType(): Promise<string> {
  if (source.networkType) return source.networkType();
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
  if (nav && nav.onLine === false) return 'none';
  const c = nav?.connection;
  if (c?.type === 'none') return 'none';
  return c?.type ?? c?.effectiveType ?? 'unknown';
}

const networkBackListeners = new Set<() => void>();
let watchingWeb = false;

/**
 * Calls `fn` each time the network comes back after a loss; returns the function that stops it.
 * The web view reports it by its "online" event, the native shell by its network plugin.
 */
export function onNetworkBack(fn: () => void): () => void {
  if (!watchingWeb && globalThis.window) {
    watchingWeb = true;
    globalThis.window.addEventListener('online', networkCameBack);
  }
  networkBackListeners.add(fn);
  return () => void networkBackListeners.delete(fn);
}

export function networkCameBack(): void {
  for (const fn of [...networkBackListeners]) fn();
}
