// Checks that the committed android/ and ios/ projects are in step with
// package.json and capacitor.config.ts, by reading files only (no Node 22, no
// SDK). When this fails after a dependency change: `npm run native:sync`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

interface PackageManifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}
type ReadManifest = (name: string) => PackageManifest | undefined;

const readInstalled: ReadManifest = (name) => {
  const path = join(ROOT, 'node_modules', name, 'package.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as PackageManifest) : undefined;
};

interface Plugin {
  name: string;
  /** The plugin's Android folder, when it has one. */
  android?: string;
  ios: boolean;
}

/**
 * The Capacitor plugins among the app's dependencies, by the CLI's own rule
 * (`resolvePlugin`): a package whose package.json has a `capacitor` entry.
 */
function capacitorPlugins(app: PackageManifest, readManifest: ReadManifest): Plugin[] {
  const names = [...Object.keys(app.dependencies ?? {}), ...Object.keys(app.devDependencies ?? {})];
  return names.flatMap((name) => {
    const manifest = readManifest(name)?.capacitor;
    if (!manifest) return [];
    return [
      {
        name,
        android: manifest.android ? (manifest.android.src ?? 'android') : undefined,
        ios: !!manifest.ios,
      },
    ];
  });
}

/** The CLI's Gradle project name: "@capacitor/app" → "capacitor-app". */
const gradleName = (name: string) => name.replace('@', '').replace('/', '-');

interface NativeLists {
  settingsGradle: string;
  buildGradle: string;
  podfile: string;
}

const committedLists = (): NativeLists => ({
  settingsGradle: read('android/capacitor.settings.gradle'),
  buildGradle: read('android/app/capacitor.build.gradle'),
  podfile: read('ios/App/Podfile'),
});

/** What differs between the plugins and the projects' lists of them, one sentence each; empty when in step. */
function driftBetween(plugins: Plugin[], lists: NativeLists): string[] {
  const problems: string[] = [];
  for (const plugin of plugins) {
    if (plugin.android) {
      const project = gradleName(plugin.name);
      if (
        !lists.settingsGradle.includes(`include ':${project}'`) ||
        !lists.settingsGradle.includes(`new File('../node_modules/${plugin.name}/${plugin.android}')`)
      ) {
        problems.push(`android/capacitor.settings.gradle lacks ${plugin.name}`);
      }
      if (!lists.buildGradle.includes(`implementation project(':${project}')`)) {
        problems.push(`android/app/capacitor.build.gradle lacks ${plugin.name}`);
      }
    }
    if (plugin.ios && !lists.podfile.includes(`:path => '../../node_modules/${plugin.name}'`)) {
      problems.push(`ios/App/Podfile lacks ${plugin.name}`);
    }
  }
  // And the other way: a plugin taken out of package.json but still built in.
  const included = [...lists.settingsGradle.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]!);
  for (const project of included) {
    if (
      project !== 'capacitor-android' &&
      !plugins.some((p) => p.android && gradleName(p.name) === project)
    ) {
      problems.push(`android/capacitor.settings.gradle has ${project}, which is no plugin in package.json`);
    }
  }
  const pods = [...lists.podfile.matchAll(/:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)].map((m) => m[1]!);
  for (const name of pods) {
    if (name !== '@capacitor/ios' && !plugins.some((p) => p.ios && p.name === name)) {
      problems.push(`ios/App/Podfile has ${name}, which is no plugin in package.json`);
    }
  }
  return problems;
}

/** A top-level string or array-of-strings value of a property list. */
function plistValue(xml: string, key: string): string | string[] | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*(?:<string>([^<]*)</string>|<array>([^]*?)</array>)`).exec(
    xml,
  );
  if (!match) return undefined;
  if (match[1] !== undefined) return match[1];
  return [...match[2]!.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

const app = JSON.parse(read('package.json')) as PackageManifest;
const plugins = capacitorPlugins(app, readInstalled);

describe('the native plugin lists', () => {
  it('finds the plugins of package.json', () => {
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        '@capacitor-mlkit/barcode-scanning',
        '@capacitor/push-notifications',
        '@aparajita/capacitor-secure-storage',
      ]),
    );
    // The platforms and the CLI are no plugins.
    expect(plugins.map((p) => p.name)).not.toContain('@capacitor/android');
    expect(plugins.length).toBeGreaterThanOrEqual(10);
  });

  it('name every plugin of package.json, and no other', () => {
    expect(driftBetween(plugins, committedLists())).toEqual([]);
  });

  it('fail for a plugin added to package.json without a sync', () => {
    const withCamera: PackageManifest = {
      ...app,
      dependencies: { ...app.dependencies, '@capacitor/camera': '^8.0.0' },
    };
    const fakeInstall: ReadManifest = (name) =>
      name === '@capacitor/camera'
        ? { capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } }
        : readInstalled(name);
    expect(driftBetween(capacitorPlugins(withCamera, fakeInstall), committedLists())).toEqual([
      'android/capacitor.settings.gradle lacks @capacitor/camera',
      'android/app/capacitor.build.gradle lacks @capacitor/camera',
      'ios/App/Podfile lacks @capacitor/camera',
    ]);
  });

  it('fail for a plugin taken out of package.json without a sync', () => {
    const withoutBrowser = plugins.filter((p) => p.name !== '@capacitor/browser');
    expect(driftBetween(withoutBrowser, committedLists())).toEqual([
      'android/capacitor.settings.gradle has capacitor-browser, which is no plugin in package.json',
      'ios/App/Podfile has @capacitor/browser, which is no plugin in package.json',
    ]);
  });
});

describe('Android', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it.each([
    'android.permission.CAMERA',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
  ])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('lays the app out right to left where the language asks', () => {
    expect(/<application[^>]*\sandroid:supportsRtl="true"/.test(manifest)).toBe(true);
  });

  it('has the app id and the Arabic name', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${config.appName}</string>`);
  });

  it("sets the WebView's text zoom to the system's font scale when the activity is made", () => {
    const activity = read(
      `android/app/src/main/java/${config.appId!.replaceAll('.', '/')}/MainActivity.java`,
    );
    expect(activity).toContain(`package ${config.appId};`);
    expect(activity).toMatch(
      /void onCreate\(Bundle savedInstanceState\)[^]*setTextZoom\(Math\.round\(fontScale \* 100\)\)/,
    );
    expect(activity).toContain('getResources().getConfiguration().fontScale');
  });

  it('names a notification icon and launcher icons that exist', () => {
    expect(manifest).toContain('android:resource="@drawable/ic_stat_qamrox"');
    expect(existsSync(join(ROOT, 'android/app/src/main/res/drawable-xxxhdpi/ic_stat_qamrox.png'))).toBe(true);
    expect(read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain(
      '@mipmap/ic_launcher_foreground',
    );
    expect(existsSync(join(ROOT, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png'))).toBe(
      true,
    );
  });
});

describe('iOS', () => {
  const info = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('explains the camera in Arabic', () => {
    expect(plistValue(info, 'NSCameraUsageDescription')).toBe('يحتاج التطبيق إلى الكاميرا لقراءة رمز النقاط');
  });

  it('receives push notifications in the background', () => {
    expect(plistValue(info, 'UIBackgroundModes')).toContain('remote-notification');
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // Both the Debug and the Release configuration of the app target.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project).toContain('/* App.entitlements */ = {isa = PBXFileReference;');
    // The push plugin gets the device token only through the app delegate.
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });

  it('is an Arabic app, so the system lays it out right to left', () => {
    expect(plistValue(info, 'CFBundleDevelopmentRegion')).toBe('ar');
    expect(plistValue(info, 'CFBundleLocalizations')).toContain('ar');
    expect(project).toContain('developmentRegion = ar;');
    expect(project).toMatch(/knownRegions = \([^)]*\bar,/);
  });

  it('has the app id and the Arabic name', () => {
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(plistValue(info, 'CFBundleDisplayName')).toBe(config.appName);
  });

  it('targets the iOS that ML Kit needs, in the Podfile and the project alike', () => {
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '15\.5'/m);
    const targets = new Set([...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g)].map((m) => m[1]));
    expect(targets).toEqual(new Set(['15.5']));
  });

  it('lists an app icon and splash pictures that exist', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = `ios/App/App/Assets.xcassets/${set}`;
      const files = (
        JSON.parse(read(`${dir}/Contents.json`)) as { images: { filename?: string }[] }
      ).images.map((image) => image.filename);
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) expect(existsSync(join(ROOT, dir, file!))).toBe(true);
    }
  });
});

describe('capacitor.config.ts', () => {
  it('holds the app id and the Arabic name that both projects carry', () => {
    expect(config.appId).toBe('app.qamrox.client');
    expect(config.appName).toBe('قمروكس');
  });

  it("gives an iPad the phone's web content, whose text follows Dynamic Type", () => {
    expect(config.ios?.preferredContentMode).toBe('mobile');
  });
});
