/**
 * The committed Android and iOS projects: the settings the phone app needs, and `cap sync` running
 * against them (offline, in a copy) without changing a committed file.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const han = /\p{Script=Han}/u;

/** The string value of a key of an Info.plist (top level), or null. */
function plistString(plist: string, key: string): string | null {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m ? m[1] : null;
}

function plistArray(plist: string, key: string): string[] | null {
  const m = new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]) : null;
}

// What `cap sync` and the builds write; the same as the projects' .gitignore files leave out.
const GENERATED = /(^|\/)(build|\.gradle|Pods|DerivedData|xcuserdata|public|capacitor-cordova-(android|ios)-plugins)(\/|$)|(^|\/)(capacitor\.config\.json|capacitor\.plugins\.json|config\.xml|local\.properties)$/;

/** The native projects' files as committed (from git when there is a checkout). */
function committedFiles(): string[] {
  try {
    const listed = execFileSync('git', ['ls-files', 'android', 'ios', 'capacitor.config.ts'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const files = listed.split('\n').filter(Boolean);
    if (files.length) return files;
  } catch {
    // an unpacked source tree without .git
  }
  const walk = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
      const path = `${dir}/${e.name}`;
      if (GENERATED.test(path)) return [];
      return e.isDirectory() ? walk(path) : [path];
    });
  return ['capacitor.config.ts', ...walk('android'), ...walk('ios')];
}

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);

  it.each(['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.ACCESS_NETWORK_STATE'])(
    'asks for %s',
    (permission) => expect(permissions).toContain(permission),
  );

  it('keeps the main activity in portrait and lets WeChat answer a payment', () => {
    const main = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(main).toContain('android:screenOrientation="portrait"');
    expect(manifest).toMatch(/<activity[^>]*android:name="\.wxapi\.WXPayEntryActivity"[^>]*android:exported="true"/);
    expect(manifest).toMatch(/<queries>\s*<package android:name="com\.tencent\.mm" \/>/);
  });

  it('stays light, keeps the status bar above the web view and starts on the blue splash', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme\.NoActionBar"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[0] ?? '';
    expect(appTheme).toMatch(/parent="Theme\.AppCompat\.Light\.NoActionBar"/);
    expect(appTheme).toMatch(/name="android:forceDarkAllowed"[^>]*>false</);
    expect(appTheme).toMatch(/name="android:windowOptOutEdgeToEdgeEnforcement"[^>]*>true</);
    expect(styles).toMatch(/windowSplashScreenBackground">@color\/splashBackground</);
    expect(read('android/app/src/main/res/values/colors.xml')).toMatch(/name="splashBackground">#4581fb</);
  });

  it('carries the app identity and version of the build', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId "com\.velmora\.app"/);
    expect(gradle).toMatch(/versionCode 113\b/);
    expect(gradle).toMatch(/versionName "1\.1\.3"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Velmora<\/string>/);
    expect(read('android/app/src/main/java/com/velmora/app/MainActivity.java')).toMatch(/registerPlugin\(WechatPayPlugin\.class\)/);
  });
});

describe('iOS project', () => {
  const plist = read('ios/App/App/Info.plist');

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])('explains %s in Chinese', (key) => {
    const text = plistString(plist, key);
    expect(text).toMatch(han);
  });

  it('is portrait only, light, with light status-bar text, and may ask WeChat to pay', () => {
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistString(plist, 'UIUserInterfaceStyle')).toBe('Light');
    expect(plistString(plist, 'UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
    expect(plistString(plist, 'CFBundleDisplayName')).toBe('Velmora');
    expect(plistArray(plist, 'LSApplicationQueriesSchemes')).toEqual(expect.arrayContaining(['weixin', 'weixinULAPI']));
  });

  it('builds the app view controller that registers the WeChat plugin, from the project sources', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const file of ['MainViewController.swift', 'WechatPayPlugin.swift', 'AppDelegate.swift']) {
      expect(pbx).toContain(`/* ${file} in Sources */,`);
    }
    expect(pbx).toMatch(/MARKETING_VERSION = 1\.1\.3;/);
    expect(pbx).toMatch(/CURRENT_PROJECT_VERSION = 113;/);
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController" customModule="App"');
  });
});

describe('cap sync', () => {
  let dir: string;
  const tracked = committedFiles();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-cap-'));
    for (const file of [...tracked, 'package.json', 'app/build-info.ts']) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      cpSync(join(root, file), join(dir, file));
    }
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Velmora</title>');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs offline without error, copies the web build and the settings, and leaves every committed file as it is', () => {
    const run = spawnSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: '1' },
      timeout: 60_000,
    });
    expect(run.status, run.stderr + run.stdout).toBe(0);

    for (const out of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) expect(existsSync(join(dir, out))).toBe(true);
    const config = JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'com.velmora.app', appName: 'Velmora', plugins: { SplashScreen: { launchAutoHide: false } } });
    const androidPlugins = JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')).map((p: { pkg: string }) => p.pkg);
    expect(androidPlugins).toEqual(expect.arrayContaining(['@capacitor-community/camera-preview', '@capacitor/app', '@capacitor/preferences', '@capacitor/camera']));

    // The copy reaches node_modules through a link, so its paths climb to the real folder instead.
    const paths = (text: string) => text.replace(/(?:\.\.\/)+(?:[\w.-]+\/)*?node_modules\//g, 'node_modules/');
    const changed = tracked.filter((file) => paths(readFileSync(join(dir, file), 'utf8')) !== paths(read(file)));
    expect(changed).toEqual([]);
  });
});
