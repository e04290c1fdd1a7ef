// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import capacitorConfig from '../capacitor.config.ts';
import { configDefaults } from '../src/app/config.ts';

// What the native projects must keep for check-in and for recording a race with
// the screen off. Gradle and Xcode are not here to build them, so their files are read.

const root = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8');

function parseXml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document containing a parsererror
  // element. Without this check the queries would merely find nothing, and the failure would point
  // at the wrong cause.
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed: ${error.textContent}`);
  return doc;
}

const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * Looks the attribute up by namespace, as `android:name` is only a prefixed spelling of it. Gives
 * null when the element lacks it.
 */
const androidAttr = (el: Element, name: string): string | null => el.getAttributeNS(ANDROID, name);

const APP_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLUGIN_MANIFEST = 'node_modules/@capgo/background-geolocation/android/src/main/AndroidManifest.xml';

/** A plist <dict> as key → value element. */
function plistDict(path: string): Map<string, Element> {
  const dict = parseXml(path).querySelector('plist > dict');
  if (!dict) throw new Error(`${path} has no top-level dict`);
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  // A plist dict is a flat run of alternating keys and values, so each key is paired with the
  // element right after it: `<key>A</key><string>x</string><key>B</key><true/>` gives A → string
  // and B → true. Only direct children are read, so keys of nested dicts stay out of the map.
  children.forEach((child, i) => {
    const value = children[i + 1];
    if (child.tagName === 'key' && value) entries.set(child.textContent, value);
  });
  return entries;
}

describe('Android project', () => {
  // Parsed while the tests are being collected, so a missing or malformed manifest fails the file
  // before any single test runs.
  const manifest = parseXml(APP_MANIFEST);

  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
    'INTERNET',
  ])('the app manifest asks for %s', (permission) => {
    const declared = [...manifest.getElementsByTagName('uses-permission')].map((el) => androidAttr(el, 'name'));
    expect(declared).toContain(`android.permission.${permission}`);
  });

  it('merges in a foreground service of type location for the recording', () => {
    // The plugin's own manifest declares it; the app's may override it.
    const services = [APP_MANIFEST, PLUGIN_MANIFEST].flatMap((path) => [...parseXml(path).getElementsByTagName('service')]);
    // Compares the end of the class name, so the package in front of it does not matter. The
    // length check below keeps the loop from passing on an empty list.
    const recording = services.filter((el) => androidAttr(el, 'name')?.endsWith('.BackgroundGeolocationService'));
    expect(recording.length).toBeGreaterThan(0);
    // The attribute may join several types with `|`, so it is split and compared whole:
    // `location|dataSync` passes. Where both manifests declare the service, both must carry the
    // type.
    for (const service of recording) expect(androidAttr(service, 'foregroundServiceType')?.split('|')).toContain('location');
  });

  it('names the notification channel and gives the notification an icon that exists', () => {
    const strings = new Map(
      [...parseXml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string')].map((el) => [el.getAttribute('name'), el.textContent]),
    );
    expect(strings.get('capacitor_background_geolocation_notification_channel_name')).toBe('Background Location');
    expect(strings.get('app_name')).toBe(capacitorConfig.appName);
    // A resource reference such as `mipmap/ic_name` splits into folder type and file name. A
    // missing string becomes '', whose type is not `mipmap`, so the test fails there before it
    // looks for the file.
    const [type, name] = (strings.get('capacitor_background_geolocation_notification_icon') ?? '').split('/');
    expect(type).toBe('mipmap');
    expect(existsSync(resolve(root, `android/app/src/main/res/mipmap-mdpi/${name ?? ''}.png`))).toBe(true);
  });

  it('builds the application the web app sends as its identifier', () => {
    // The dots of the identifier are escaped, since in a pattern a bare dot would match any
    // character.
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`applicationId "${capacitorConfig.appId.replaceAll('.', '\\.')}"`));
  });
});

/** The plugin folders a generated build file points at, resolved from its own folder. */
function pluginPaths(path: string, pattern: RegExp): string[] {
  const folder = resolve(root, path, '..');
  // Paths in these files are relative to the file's own folder: `../node_modules/x/android` in
  // android/capacitor.settings.gradle resolves to node_modules/x/android under the root.
  return [...read(path).matchAll(pattern)].map((m) => resolve(folder, m[1] ?? ''));
}

// The CLI writes resolved paths; run through a symlinked node_modules it writes the link's target.
it.each([
  ['android/capacitor.settings.gradle', /new File\('([^']+)'\)/g],
  ['ios/App/CapApp-SPM/Package.swift', /path: "([^"]+)"/g],
])('%s finds the plugins in this project\u2019s node_modules', (path, pattern) => {
  const paths = pluginPaths(path, pattern);
  expect(paths.length).toBeGreaterThan(0);
  for (const found of paths) {
    // For a folder outside the project `relative` starts with `../`, so a path that exists on this
    // machine but leads elsewhere is still refused.
    expect(relative(root, found)).toMatch(/^node_modules\//);
    expect(existsSync(found)).toBe(true);
  }
});

describe('iOS project', () => {
  const info = plistDict('ios/App/App/Info.plist');

  it.each(['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])('explains %s in Chinese', (key) => {
    const value = info.get(key);
    expect(value?.tagName).toBe('string');
    expect(value?.textContent).toMatch(/^驰野需要.*定位/);
  });

  it('may keep locating in the background', () => {
    const modes = info.get('UIBackgroundModes');
    expect(modes?.tagName).toBe('array');
    // With the key missing the list is empty, so the check fails instead of throwing.
    expect([...(modes?.children ?? [])].map((el) => el.textContent)).toContain('location');
  });

  it('carries the app name and identifier', () => {
    expect(info.get('CFBundleDisplayName')?.textContent.trim()).toBe(capacitorConfig.appName);
    // The project file can set the identifier once per build configuration, so all matches are
    // collected and each must agree.
    const bundleIds = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(bundleIds.length).toBeGreaterThan(0);
    for (const id of bundleIds) expect(id).toBe(capacitorConfig.appId);
  });
});

// Together with the Gradle and Xcode checks above, this ties the identifier in four places: the
// Capacitor config, the web defaults and both native projects. Changing it means changing them
// all.
it('the native projects use the identifier the web build defaults to', () => {
  expect(capacitorConfig.appId).toBe(configDefaults.VITE_APP_ID);
  expect(capacitorConfig.webDir).toBe('dist');
});
