/*
 * Checks the native projects in two ways: the permissions their manifests ask for, and what
 * applyIdentity writes into them. The permission test reads the real android folder and changes
 * nothing. The identity tests each work on a temporary copy made by project(), because
 * applyIdentity rewrites files in place; the afterEach hook deletes that copy through the shared
 * variable copy.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { applyIdentity } from './identity';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const android = join(appDir, 'android');

/**
 * The optional suffix takes in names such as uses-permission-sdk-23 as well, so a permission
 * limited to newer systems is counted too.
 */
const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission(?:-sdk-\d+)?\s+android:name="([^"]+)"/g)].map((match) => match[1]);

describe('Android project', () => {
  it('asks for the network and notifications only, counting every plugin that cap sync links in', () => {
    // capacitor.settings.gradle is what `cap sync` writes: one project folder per native plugin.
    const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
    // The paths in the settings file are relative to the android folder, hence the resolve against
    // it. The count below also guards the pattern: if it matched nothing, only the app's own
    // manifest would be checked.
    const pluginDirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
      resolve(android, match[1] as string),
    );
    // Six plugins and the camera (the proof pictures), which asks for no permission of its own.
    expect(pluginDirs.length).toBe(7);
    const manifests = [
      join(android, 'app/src/main/AndroidManifest.xml'),
      ...pluginDirs.map((dir) => join(dir, 'src/main/AndroidManifest.xml')),
    ];
    // The set merges a permission that several manifests ask for, and sorting makes the comparison
    // independent of plugin order.
    const asked = new Set(manifests.flatMap((file) => permissions(readFileSync(file, 'utf8'))));
    expect([...asked].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });
});

describe('app id and name', () => {
  let copy: string | undefined;
  afterEach(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  const project = () => {
    copy = mkdtempSync(join(tmpdir(), 'identity-'));
    // Just the parts applyIdentity touches are copied, at the same relative paths; a new target
    // file there must be added here too.
    for (const part of ['android/app/build.gradle', 'android/app/src/main/res/values/strings.xml', 'ios/App'])
      cpSync(join(appDir, part), join(copy, part), { recursive: true });
    return copy;
  };
  const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');

  it('are written into both native projects, escaped for each file', () => {
    const dir = project();
    // The name holds an apostrophe, angle brackets, an ampersand and quotes, so both escapers are
    // exercised: strings.xml needs a backslash before the apostrophe, while Info.plist keeps it
    // bare.
    applyIdentity(dir, 'org.example.tasks', `Bob's <Tasks> & "more"`);
    expect(read(dir, 'android/app/build.gradle')).toContain('applicationId "org.example.tasks"');
    const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(
      `<string name="app_name">Bob\\'s &lt;Tasks&gt; &amp; &quot;more&quot;</string>`,
    );
    expect(strings).toContain('<string name="package_name">org.example.tasks</string>');
    const pbxproj = read(dir, 'ios/App/App.xcodeproj/project.pbxproj');
    // The identifier stands twice in the project file. A replacement without the g flag would
    // change the first alone and fail here.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = org.example.tasks;',
      'PRODUCT_BUNDLE_IDENTIFIER = org.example.tasks;',
    ]);
    expect(read(dir, 'ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Bob's &lt;Tasks&gt; &amp; &quot;more&quot;<\/string>/,
    );
  });

  it('leave the committed projects as they are with the default settings', () => {
    const dir = project();
    const before = ['android/app/build.gradle', 'ios/App/App/Info.plist'].map((file) => read(dir, file));
    // These values repeat the fallbacks in capacitor.config.ts, so a changed default has to be
    // changed here and in the committed projects as well.
    applyIdentity(dir, 'com.example.microtask', 'Microtask');
    expect(['android/app/build.gradle', 'ios/App/App/Info.plist'].map((file) => read(dir, file))).toEqual(
      before,
    );
  });

  // Each id breaks the pattern in its own way: no dot, an empty segment, a leading digit, a slash,
  // a space.
  it.each(['microtask', 'com..example', '1com.example', 'com.example/../x', 'com.example app'])(
    'refuse the id %s',
    (appId) => {
      expect(() => applyIdentity(project(), appId, 'Microtask')).toThrow(
        /APP_ID must be a reverse domain name/,
      );
    },
  );
});
