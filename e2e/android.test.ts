// The Android project, checked without Gradle: ids and names agree with the
// Capacitor settings, the manifest asks for what the app uses, the icons are
// where the manifest and the notification settings point, and the web app synced
// into it (after `npm run android`) is complete.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../scripts/demo/png';
import { DENSITIES } from '../android/densities';

/**
 * Paths are built from the repository root, and the Capacitor settings and the manifest are read
 * once while the module loads, so if either is missing the file fails before a test runs. The
 * tests compare Gradle, XML and HTML files with those settings as plain text, while PNG files are
 * decoded to look at their sizes and pixels. One test asks git itself, and the last runs only when
 * synced web assets exist. The tests share nothing but these constants, so their order is free.
 */
const root = path.resolve(__dirname, '..');
const android = path.join(root, 'android');
const main = path.join(android, 'app/src/main');
const read = (file: string) => readFileSync(file, 'utf8');
/**
 * The cast checks nothing at run time: a missing `appId` would show up as the text "undefined" in
 * the comparisons below.
 */
const config = JSON.parse(read(path.join(root, 'capacitor.config.json'))) as {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: { LocalNotifications?: { smallIcon?: string } };
};
const manifest = read(path.join(main, 'AndroidManifest.xml'));

describe('Android project', () => {
  it('carries the app id and name of the Capacitor settings', () => {
    const gradle = read(path.join(android, 'app/build.gradle'));
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const strings = read(path.join(main, 'res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    // The template's own tests check the app's package, not the template's.
    const instrumented = read(path.join(android, 'app/src/androidTest/java', ...config.appId.split('.'), 'ExampleInstrumentedTest.java'));
    expect(instrumented).toContain(`package ${config.appId};`);
    expect(instrumented).toContain(`assertEquals("${config.appId}", appContext.getPackageName());`);
    // The Google services plugin is applied only when google-services.json is there.
    expect(gradle).toMatch(/file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/);
  });

  it('asks for network, location, camera, pictures and notification permissions', () => {
    // The pattern needs `android:name` as the first attribute, and captures the part after
    // `android.permission.`. Further permissions in the manifest are accepted, since
    // `arrayContaining` asks only for those listed.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining(['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS']),
    );
    // Phones without GPS or camera may still install the app.
    for (const feature of ['android.hardware.location.gps', 'android.hardware.camera']) {
      // The dots are escaped so that they match only dots, and `android:required` must come
      // straight after the name.
      expect(manifest).toMatch(new RegExp(`<uses-feature android:name="${feature.replace(/\./g, '\\.')}" android:required="false"`));
    }
  });

  it('has launcher icons in every density and a white status-bar icon for notifications', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    // `\s+` also spans a line break between the two attributes. Without a match `icon` is
    // undefined, which the next line catches before it ends up in a file name.
    const icon = /default_notification_icon"\s+android:resource="@drawable\/([a-z_]+)"/.exec(manifest)?.[1];
    expect(icon).toBeDefined();
    expect(config.plugins?.LocalNotifications?.smallIcon).toBe(icon);
    for (const [density, scale] of DENSITIES) {
      // Sizes are for scale 1 and grow with the density: a scale of 1.5 asks for 72, 72, 162 and
      // 36 pixels.
      const sizes: [string, number][] = [
        [`mipmap-${density}/ic_launcher.png`, 48 * scale],
        [`mipmap-${density}/ic_launcher_round.png`, 48 * scale],
        [`mipmap-${density}/ic_launcher_foreground.png`, 108 * scale],
        [`drawable-${density}/${icon}.png`, 24 * scale],
      ];
      for (const [file, size] of sizes) {
        const image = decodePng(readFileSync(path.join(main, 'res', file)));
        expect([image.width, image.height], file).toEqual([Math.round(size), Math.round(size)]);
      }
      // Android draws a notification icon from its alpha only: white on transparent, with a shape.
      const status = decodePng(readFileSync(path.join(main, 'res', `drawable-${density}/${icon}.png`)));
      // Pixels are four bytes each, red, green, blue and alpha, so pixel 2 has its alpha at byte
      // 11.
      const alphas = Array.from({ length: status.width * status.height }, (_, i) => status.data[i * 4 + 3]);
      expect(alphas.some((a) => a === 255) && alphas.some((a) => a === 0), density).toBe(true);
      // Colours under fully transparent pixels don't count. The check above has already found an
      // opaque pixel, so `every` can't pass on an empty list.
      const visible = alphas.flatMap((a, i) => (a > 0 ? [...status.data.subarray(i * 4, i * 4 + 3)] : []));
      expect(visible.every((v) => v === 255), density).toBe(true);
    }
  });

  it('keeps build outputs and synced web assets out of git', () => {
    const ignored = ['android/app/build/outputs/app.apk', 'android/app/src/main/assets/public/index.html', 'android/local.properties', 'android/app/google-services.json'];
    // git prints back the paths it ignores, whether or not they exist. If it ignores none it exits
    // with an error and this call throws; if it ignores some, the lists differ.
    const out = execFileSync('git', ['check-ignore', ...ignored], { cwd: root, encoding: 'utf8' });
    expect(out.trim().split('\n').sort()).toEqual([...ignored].sort());
  });

  // The condition is worked out while tests are collected, so the sync has to be done before the
  // run starts.
  it.runIf(existsSync(path.join(main, 'assets/public/index.html')))('holds the synced web app when npm run android has run', () => {
    const assets = path.join(main, 'assets');
    const html = read(path.join(assets, 'public/index.html'));
    const referenced = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((m) => m[1]);
    // Without this, a page where the pattern matches nothing would pass the loop below unchecked.
    expect(referenced.length).toBeGreaterThan(0);
    for (const file of referenced) expect(existsSync(path.join(assets, 'public', file)), file).toBe(true);
    const synced = JSON.parse(read(path.join(assets, 'capacitor.config.json'))) as { appId: string };
    expect(synced.appId).toBe(config.appId);
  });
});
