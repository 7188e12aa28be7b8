// The Android project kept in git: what its manifest grants and declares, and that it names the
// same app as the Capacitor settings and the package.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
}

/** Every element of an XML text with its attributes, in document order. */
function elements(xml: string): XmlElement[] {
  const out: XmlElement[] = [];
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => out.push({ name: tag.name, attributes: tag.attributes as Record<string, string> }));
  parser.write(xml).close();
  return out;
}

const manifest = elements(read('android/app/src/main/AndroidManifest.xml'));
const permissions = manifest.filter((e) => e.name === 'uses-permission').map((e) => e.attributes['android:name']);
const capacitor = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string; webDir: string; android?: { useLegacyBridge?: boolean } };
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string>; devDependencies: Record<string, string> };

describe('Android manifest', () => {
  it.each([
    ['fine location', 'android.permission.ACCESS_FINE_LOCATION'],
    ['coarse location', 'android.permission.ACCESS_COARSE_LOCATION'],
    ['location with the screen off', 'android.permission.ACCESS_BACKGROUND_LOCATION'],
    ['a foreground service', 'android.permission.FOREGROUND_SERVICE'],
    ['a foreground service of the location type', 'android.permission.FOREGROUND_SERVICE_LOCATION'],
    ['the standing notification', 'android.permission.POST_NOTIFICATIONS'],
    ['keeping the screen on', 'android.permission.WAKE_LOCK'],
    ['tiles, weather and presence', 'android.permission.INTERNET'],
  ])('asks for %s', (_, permission) => {
    expect(permissions).toContain(permission);
  });

  it('declares the background location watcher as a foreground service of the location type', () => {
    const service = manifest.find(
      (e) => e.name === 'service' && e.attributes['android:name'] === 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService',
    );
    expect(service?.attributes).toMatchObject({ 'android:foregroundServiceType': 'location', 'android:enabled': 'true' });
  });

  it('starts the one activity from the launcher', () => {
    const activity = manifest.find((e) => e.name === 'activity');
    expect(activity?.attributes).toMatchObject({ 'android:name': '.MainActivity', 'android:exported': 'true' });
    expect(manifest.some((e) => e.name === 'category' && e.attributes['android:name'] === 'android.intent.category.LAUNCHER')).toBe(true);
  });
});

describe('Android project', () => {
  const gradle = read('android/app/build.gradle');
  const strings = Object.fromEntries(
    [...read('android/app/src/main/res/values/strings.xml').matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );

  it('names the app of the Capacitor settings', () => {
    expect(gradle).toContain(`applicationId "${capacitor.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitor.appId}"`);
    expect(strings).toMatchObject({ app_name: capacitor.appName, package_name: capacitor.appId });
  });

  it('carries the version the page publishes', () => {
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    const versionCode = /VERSION_CODE = (\d+)/.exec(read('vite.config.ts'))?.[1];
    expect(gradle).toContain(`versionCode ${versionCode}`);
  });

  it('keeps the location bridge alive in the background and the native layer on the version of the core', () => {
    expect(capacitor.android?.useLegacyBridge).toBe(true);
    expect(pkg.devDependencies['@capacitor/android']).toBe(pkg.dependencies['@capacitor/core']);
  });

  it('keeps the copied web files out of git', () => {
    expect(read('android/.gitignore')).toMatch(/^app\/src\/main\/assets\/public$/m);
    expect(read('.gitignore')).not.toMatch(/^\/?android\/?$/m);
  });
});
