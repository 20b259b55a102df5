// @vitest-environment node
// The native shell's configuration as the Android and iOS builds will read it:
// capacitor.config, the generated projects and the plugins they carry. The
// builds themselves need the platform SDKs, which these machines lack.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import appPackage from '../package.json';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string): string => readFileSync(root + path, 'utf8');

const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradle = read('android/app/build.gradle');
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The string value of a key in the Info.plist. */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function plistArray(key: string): string[] {
  const body = new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

/** Native plugins: the dependencies that carry an android/ or ios/ folder of their own. */
const nativePlugins = Object.keys(appPackage.dependencies).filter(
  (name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name) && existsSync(`${root}../node_modules/${name}/android`),
);

describe('capacitor.config', () => {
  it('names the app and points at the build', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'com.tarnwell.fenlo', appName: 'Fenlo', webDir: 'dist' });
  });

  it('keeps the splash screen until the app closes it, with an immersive dark-on-white status bar', () => {
    expect(capacitorConfig.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false });
    expect(capacitorConfig.plugins?.StatusBar).toMatchObject({ overlaysWebView: true, style: 'LIGHT', backgroundColor: '#ffffff' });
    // Android 15 would otherwise push the web view below the bar by margins of its own.
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('disable');
    // The comment bar lifts itself by the keyboard's height.
    expect(capacitorConfig.plugins?.Keyboard).toMatchObject({ resize: 'none' });
  });

  it('pins the shell and every Capacitor plugin to the major of Capacitor 7', () => {
    const all = { ...appPackage.dependencies, ...appPackage.devDependencies } as Record<string, string>;
    for (const name of ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']) expect(all[name], name).toMatch(/^\^7\./);
    // @capacitor/privacy-screen started its own numbering: its 1.x is the line for Capacitor 7.
    for (const name of nativePlugins) expect(all[name], name).toMatch(name === '@capacitor/privacy-screen' ? /^\^1\./ : /^\^7\./);
  });
});

describe('Android project', () => {
  it('carries the id and the version 1.4.8 (148)', () => {
    expect(gradle).toMatch(/applicationId "com\.tarnwell\.fenlo"/);
    expect(gradle).toMatch(/versionCode 148\b/);
    expect(gradle).toMatch(/versionName "1\.4\.8"/);
  });

  it.each([
    'CAMERA',
    'READ_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'RECORD_AUDIO',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'POST_NOTIFICATIONS',
    'INTERNET',
  ])('declares android.permission.%s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"`);
  });

  it('turns with the device in all four directions and reports the keyboard on every Android version', () => {
    expect(manifest).toMatch(/android:screenOrientation="fullSensor"/);
    // Keyboard inset animations reach the plugin before Android 11 only under adjustResize; the
    // web view draws under the system bars (immersive), so the window is not resized by it.
    expect(manifest).toMatch(/android:windowSoftInputMode="adjustResize"/);
  });

  it('includes every native plugin of the app (the project is in sync)', () => {
    const settings = read('android/capacitor.settings.gradle');
    for (const name of nativePlugins) expect(settings, name).toContain(`node_modules/${name}/android`);
  });
});

describe('iOS project', () => {
  it('carries the id, the name and the version 1.4.8 (148)', () => {
    expect(pbxproj).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = com\.tarnwell\.fenlo;/);
    expect(pbxproj).not.toMatch(/MARKETING_VERSION = (?!1\.4\.8;)/);
    expect(pbxproj).not.toMatch(/CURRENT_PROJECT_VERSION = (?!148;)/);
    expect(pbxproj).toMatch(/MARKETING_VERSION = 1\.4\.8;/);
    expect(plistString('CFBundleDisplayName')).toBe('Fenlo');
    expect(plistString('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
  });

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ])('explains %s in Chinese', (key) => {
    expect(plistString(key)).toMatch(/^[\u4e00-\u9fff][\u4e00-\u9fff，、。]+$/);
  });

  it('allows every orientation, receives pushes in the background, dark status bar text', () => {
    const all = ['Portrait', 'PortraitUpsideDown', 'LandscapeLeft', 'LandscapeRight'].map((o) => `UIInterfaceOrientation${o}`);
    expect(plistArray('UISupportedInterfaceOrientations').sort()).toEqual(all.sort());
    expect(plistArray('UIBackgroundModes')).toContain('remote-notification');
    expect(plistString('UIStatusBarStyle')).toBe('UIStatusBarStyleDarkContent');
  });

  it('goes back with a swipe: the storyboard\'s web view controller turns the gesture on', () => {
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="FenloBridgeViewController"');
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/class FenloBridgeViewController: CAPBridgeViewController[\s\S]*allowsBackForwardNavigationGestures = true/);
  });

  it('includes every native plugin of the app (the project is in sync)', () => {
    const podfile = read('ios/App/Podfile');
    for (const name of nativePlugins) expect(podfile, name).toContain(`node_modules/${name}'`);
  });
});

describe('what the projects must not carry', () => {
  // What git holds of them: no build outputs, no copied web build, no keys or local paths.
  const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);

  it('holds the generated projects', () => {
    expect(tracked).toEqual(expect.arrayContaining(['android/app/src/main/AndroidManifest.xml', 'ios/App/App/Info.plist']));
  });

  it.each([
    ['build outputs', /(^|\/)(build|\.gradle|Pods|DerivedData)\//],
    ['the copied web build', /\/public\//],
    ['generated config', /capacitor\.config\.json$|capacitor\.plugins\.json$/],
    ['local SDK paths', /local\.properties$/],
    ['signing keys and service files', /\.(jks|keystore|p12|mobileprovision)$|google-services\.json$|GoogleService-Info\.plist$/],
  ])('keeps out %s', (_what, pattern) => {
    expect(tracked.filter((path) => pattern.test(path))).toEqual([]);
  });
});
