// `npm run native:sync`: makes or updates the committed Android and iOS
// projects so that they always end in the same state.
//
// 1. Finds a Node 22 (the Capacitor CLI 8 needs it): this Node if it is new
//    enough, otherwise the npm registry's `node-<os>-<arch>` package, installed
//    once into node_modules/.cache/native-node/ (outside git).
// 2. Builds the web client when dist/ is missing (a phone build wants its own
//    `VITE_API_BASE_URL=… npm run build` first; see the README).
// 3. `cap add android` / `cap add ios` (CocoaPods: ML Kit has no Swift package)
//    for a missing folder, then `cap sync`.
// 4. Icons and splash screens: scripts/brand-assets.ts, then
//    `capacitor-assets generate --android --ios`.
// 5. The settings that the plugins and the Arabic interface need (below),
//    each written only when it is missing, so a second run changes nothing;
//    on Android the WebView's text zoom follows the system's font size.
//
// scripts/native-projects.test.ts checks the result.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import config from '../capacitor.config.ts';
import { THEME_COLOR } from '../build-plugins/web-app-manifest.ts';
import { makeBrandAssets, makeNotificationIcon } from './brand-assets.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const NODE_VERSION = '22.24.0';
const CLI = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
const ASSETS_CLI = join(ROOT, 'node_modules/@capacitor/assets/bin/capacitor-assets');

const ANDROID = join(ROOT, 'android');
const ANDROID_MAIN = join(ANDROID, 'app/src/main');
const IOS_APP = join(ROOT, 'ios/App');

const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];
const CAMERA_TEXT = 'يحتاج التطبيق إلى الكاميرا لقراءة رمز النقاط';
/** ML Kit's barcode scanning asks for iOS 15.5 (its README); Capacitor 8 makes 15.0. */
const IOS_DEPLOYMENT_TARGET = '15.5';
const NOTIFICATION_ICON = 'ic_stat_qamrox';

// ---------------------------------------------------------------- helpers

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`> ${[command, ...args].map((a) => relative(ROOT, a) || a).join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

/** Rewrites `path` through `change`; writes (and says so) only when the text differs. */
function edit(path: string, change: (text: string) => string): void {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`updated ${relative(ROOT, path)}`);
  }
}

function writeIfDifferent(path: string, text: string): void {
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return;
  writeFileSync(path, text);
  console.log(`wrote ${relative(ROOT, path)}`);
}

const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Inserts `text` just before the last occurrence of `marker`. */
function insertBeforeLast(source: string, marker: string, text: string): string {
  const at = source.lastIndexOf(marker);
  if (at < 0) throw new Error(`${marker} not found`);
  return source.slice(0, at) + text + source.slice(at);
}

// ---------------------------------------------------------------- Node 22

function node22(): string {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const os = { linux: 'linux', darwin: 'darwin' }[process.platform as string];
  if (!os) throw new Error(`no Node 22 package for ${process.platform}: run this with Node 22 or newer`);
  const pkg = `node-${os}-${process.arch}`;
  const prefix = join(ROOT, 'node_modules/.cache/native-node', NODE_VERSION);
  const bin = join(prefix, 'node_modules', pkg, 'bin/node');
  if (!existsSync(bin)) {
    console.log(
      `Fetching Node ${NODE_VERSION} (${pkg}) from the npm registry into ${relative(ROOT, prefix)}`,
    );
    run('npm', [
      'install',
      '--prefix',
      prefix,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      `${pkg}@${NODE_VERSION}`,
    ]);
  }
  return bin;
}

// ---------------------------------------------------------------- Android

function androidManifest(xml: string): string {
  let out = xml;
  if (/android:supportsRtl="[^"]*"/.test(out)) {
    out = out.replace(/android:supportsRtl="[^"]*"/, 'android:supportsRtl="true"');
  } else {
    out = out.replace('<application', '<application\n        android:supportsRtl="true"');
  }
  for (const permission of ANDROID_PERMISSIONS) {
    if (!out.includes(`<uses-permission android:name="${permission}"`)) {
      out = insertBeforeLast(out, '</manifest>', `    <uses-permission android:name="${permission}" />\n`);
    }
  }
  // The camera permission would otherwise make Google Play require a camera.
  if (!out.includes('android:name="android.hardware.camera"')) {
    out = insertBeforeLast(
      out,
      '</manifest>',
      '    <uses-feature android:name="android.hardware.camera" android:required="false" />\n',
    );
  }
  // The push plugin's README: a white-on-transparent icon for notifications,
  // else Android shows the app icon as a white disc.
  const metaData: [string, string][] = [
    ['com.google.firebase.messaging.default_notification_icon', `@drawable/${NOTIFICATION_ICON}`],
    ['com.google.firebase.messaging.default_notification_color', '@color/qamrox_primary'],
  ];
  for (const [name, resource] of metaData) {
    if (!out.includes(`android:name="${name}"`)) {
      out = insertBeforeLast(
        out,
        '</application>',
        `    <meta-data\n            android:name="${name}"\n            android:resource="${resource}" />\n    `,
      );
    }
  }
  return out;
}

function androidString(xml: string, name: string, value: string): string {
  const pattern = new RegExp(`(<string name="${name}">)[^<]*(</string>)`);
  if (!pattern.test(xml)) throw new Error(`strings.xml has no ${name}`);
  return xml.replace(pattern, `$1${xmlEscape(value)}$2`);
}

/**
 * The app follows the system's text size on purpose, and its screens grow with the text
 * (rows are measured, titles and tab labels wrap). Android's WebView scales the page's
 * text by its text zoom; it starts at the system's font scale, and this sets it so
 * explicitly rather than leaving it to what a WebView version does by default. The
 * activity is created anew when the user changes the font size, so onCreate suffices.
 */
export function mainActivity(appId: string): string {
  return `package ${appId};

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The page's text at the system's font size (scripts/native-sync.ts says why).
        if (bridge != null) {
            float fontScale = getResources().getConfiguration().fontScale;
            bridge.getWebView().getSettings().setTextZoom(Math.round(fontScale * 100));
        }
    }
}
`;
}

/** Android 12+ shows the launch splash on this colour (the app icon in its middle). */
function launchTheme(xml: string): string {
  if (xml.includes('windowSplashScreenBackground')) return xml;
  return xml.replace(
    /(<style name="AppTheme.NoActionBarLaunch"[^>]*>\n)/,
    '$1        <item name="windowSplashScreenBackground">@android:color/white</item>\n',
  );
}

async function syncAndroid(version: string): Promise<void> {
  edit(join(ANDROID_MAIN, 'AndroidManifest.xml'), androidManifest);
  edit(join(ANDROID_MAIN, 'res/values/strings.xml'), (xml) =>
    androidString(androidString(xml, 'app_name', config.appName!), 'title_activity_main', config.appName!),
  );
  edit(join(ANDROID_MAIN, 'res/values/styles.xml'), launchTheme);
  writeIfDifferent(
    join(ANDROID_MAIN, 'java', ...config.appId!.split('.'), 'MainActivity.java'),
    mainActivity(config.appId!),
  );
  edit(join(ANDROID, 'app/build.gradle'), (gradle) =>
    gradle.replace(/versionName "[^"]*"/, `versionName "${version}"`),
  );
  writeIfDifferent(
    join(ANDROID_MAIN, 'res/values/qamrox_colors.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="qamrox_primary">${THEME_COLOR}</color>\n</resources>\n`,
  );
  // Notification icon, 24 dp at each density.
  const icon = await makeNotificationIcon();
  for (const [density, size] of [
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ] as const) {
    const png = await sharp(icon)
      .resize(size, size, { kernel: 'lanczos3' })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const path = join(ANDROID_MAIN, `res/drawable-${density}/${NOTIFICATION_ICON}.png`);
    if (!existsSync(path) || !readFileSync(path).equals(png)) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, png);
      console.log(`wrote ${relative(ROOT, path)}`);
    }
  }
  // The template's vector icon layers: the generated adaptive icon uses
  // mipmap pictures instead, so these are left unused.
  for (const unused of [
    'res/drawable-v24/ic_launcher_foreground.xml',
    'res/drawable/ic_launcher_background.xml',
  ]) {
    rmSync(join(ANDROID_MAIN, unused), { force: true });
  }
}

// ---------------------------------------------------------------- iOS

/** Sets a top-level string key of a property list. */
function plistString(xml: string, key: string, value: string): string {
  const pattern = new RegExp(`(<key>${key}</key>\\s*)<string>[^<]*</string>`);
  const entry = `<string>${xmlEscape(value)}</string>`;
  if (pattern.test(xml)) return xml.replace(pattern, `$1${entry}`);
  return insertBeforeLast(xml, '</dict>\n</plist>', `\t<key>${key}</key>\n\t${entry}\n`);
}

/** Sets a top-level array-of-strings key of a property list. */
function plistStrings(xml: string, key: string, values: string[]): string {
  const pattern = new RegExp(`(<key>${key}</key>\\s*)<array>[^]*?</array>`);
  const entry = `<array>\n${values.map((v) => `\t\t<string>${xmlEscape(v)}</string>\n`).join('')}\t</array>`;
  if (pattern.test(xml)) return xml.replace(pattern, `$1${entry}`);
  return insertBeforeLast(xml, '</dict>\n</plist>', `\t<key>${key}</key>\n\t${entry}\n`);
}

function infoPlist(xml: string): string {
  let out = plistString(xml, 'CFBundleDisplayName', config.appName!);
  out = plistString(out, 'CFBundleDevelopmentRegion', 'ar');
  out = plistStrings(out, 'CFBundleLocalizations', ['ar']);
  out = plistString(out, 'NSCameraUsageDescription', CAMERA_TEXT);
  out = plistStrings(out, 'UIBackgroundModes', ['remote-notification']);
  return out;
}

const ENTITLEMENTS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>aps-environment</key>
\t<string>development</string>
</dict>
</plist>
`;

/** A fixed object id for the entitlements file, the way Xcode writes them (24 hex digits). */
const ENTITLEMENTS_ID = createHash('sha1')
  .update('qamrox App/App.entitlements')
  .digest('hex')
  .slice(0, 24)
  .toUpperCase();

/** Inserts `line` into a section of project.pbxproj, whose lines Xcode keeps in the order of their object ids. */
function insertSorted(pbx: string, section: string, line: string): string {
  const start = pbx.indexOf(`/* Begin ${section} section */\n`);
  const end = pbx.indexOf(`/* End ${section} section */`);
  if (start < 0 || end < 0) throw new Error(`project.pbxproj has no ${section} section`);
  const bodyStart = pbx.indexOf('\n', start) + 1;
  const lines = pbx.slice(bodyStart, end).split('\n').filter(Boolean);
  const at = lines.findIndex((existing) => existing.trim() > line.trim());
  lines.splice(at < 0 ? lines.length : at, 0, line);
  return `${pbx.slice(0, bodyStart)}${lines.join('\n')}\n${pbx.slice(end)}`;
}

function xcodeProject(pbx: string, version: string): string {
  let out = pbx;
  if (!out.includes(`${ENTITLEMENTS_ID} /* App.entitlements */ = {`)) {
    out = insertSorted(
      out,
      'PBXFileReference',
      `\t\t${ENTITLEMENTS_ID} /* App.entitlements */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = App.entitlements; sourceTree = "<group>"; };`,
    );
    out = out.replace(
      /(\/\* App \*\/ = \{\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = \(\n)/,
      `$1\t\t\t\t${ENTITLEMENTS_ID} /* App.entitlements */,\n`,
    );
  }
  // In the app target's build settings (those that name its Info.plist), at
  // the alphabetical place where Xcode keeps it.
  out = out.replace(/buildSettings = \{\n([^}]*)\};/g, (block: string, body: string) => {
    if (!body.includes('INFOPLIST_FILE = App/Info.plist;') || body.includes('CODE_SIGN_ENTITLEMENTS'))
      return block;
    const lines = body.split('\n');
    const indent = /^\t*/.exec(lines[0] ?? '')?.[0] ?? '';
    const at = lines.findIndex((line) => line.trim() > 'CODE_SIGN_ENTITLEMENTS');
    lines.splice(
      at < 0 ? lines.length - 1 : at,
      0,
      `${indent}CODE_SIGN_ENTITLEMENTS = App/App.entitlements;`,
    );
    return `buildSettings = {\n${lines.join('\n')}};`;
  });
  out = out.replace(/developmentRegion = [^;]+;/, 'developmentRegion = ar;');
  out = out.replace(/knownRegions = \([^)]*\);/, 'knownRegions = (\n\t\t\t\tar,\n\t\t\t\tBase,\n\t\t\t);');
  out = out.replace(
    /IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g,
    `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`,
  );
  out = out.replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`);
  return out;
}

const PUSH_FORWARDING = `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

/** The push plugin's README: the app delegate hands the device token to Capacitor. */
function appDelegate(swift: string): string {
  if (swift.includes('capacitorDidRegisterForRemoteNotifications')) return swift;
  return insertBeforeLast(swift, '\n}', `${PUSH_FORWARDING.trimEnd()}\n`);
}

function syncIos(version: string): void {
  edit(join(IOS_APP, 'App/Info.plist'), infoPlist);
  writeIfDifferent(join(IOS_APP, 'App/App.entitlements'), ENTITLEMENTS);
  edit(join(IOS_APP, 'App.xcodeproj/project.pbxproj'), (pbx) => xcodeProject(pbx, version));
  edit(join(IOS_APP, 'Podfile'), (podfile) =>
    podfile.replace(/^platform :ios, '[^']*'/m, `platform :ios, '${IOS_DEPLOYMENT_TARGET}'`),
  );
  edit(join(IOS_APP, 'App/AppDelegate.swift'), appDelegate);
  // The template's splash pictures, left behind once the generated ones are listed.
  const splashSet = join(IOS_APP, 'App/Assets.xcassets/Splash.imageset');
  const listed = readFileSync(join(splashSet, 'Contents.json'), 'utf8');
  for (const file of readdirSync(splashSet)) {
    if (file.endsWith('.png') && !listed.includes(`"${file}"`)) rmSync(join(splashSet, file));
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const node = node22();
  const env = { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` };
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;

  if (!existsSync(join(ROOT, config.webDir ?? 'dist', 'index.html'))) run('npm', ['run', 'build'], env);

  if (!existsSync(ANDROID)) run(node, [CLI, 'add', 'android'], env);
  if (!existsSync(join(ROOT, 'ios'))) run(node, [CLI, 'add', 'ios', '--packagemanager', 'CocoaPods'], env);
  run(node, [CLI, 'sync'], env);

  await makeBrandAssets();
  // The assets tool also rewrites AndroidManifest.xml in its own layout to set
  // the icon attributes, which the template already has: keep the file as it was.
  const manifestPath = join(ANDROID_MAIN, 'AndroidManifest.xml');
  const manifest = readFileSync(manifestPath, 'utf8');
  run(node, [ASSETS_CLI, 'generate', '--android', '--ios', '--assetPath', 'assets'], env);
  writeFileSync(manifestPath, manifest);

  await syncAndroid(version);
  syncIos(version);
  console.log('Native projects in step.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
