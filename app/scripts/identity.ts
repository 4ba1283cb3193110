// Writes the app's id and name (the APP_ID and APP_NAME build settings, read by capacitor.config.ts)
// into the Android and iOS projects, which otherwise keep what `cap add` gave them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// Android string resources also give quotes and a leading @ or ? a meaning of their own.
const androidString = (text: string) =>
  xml(text)
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, '\\$1');

/** Each pattern's first group is kept and the rest of its match replaced. */
function rewrite(file: string, edits: [RegExp, string][]): void {
  const before = readFileSync(file, 'utf8');
  let after = before;
  for (const [pattern, replacement] of edits) {
    if (!pattern.test(after)) throw new Error(`${file}: nothing matches ${pattern}`);
    after = after.replace(pattern, (_match, kept: string) => kept + replacement);
  }
  if (after !== before) writeFileSync(file, after);
}

export function applyIdentity(appDir: string, appId: string, appName: string): void {
  if (!APP_ID.test(appId))
    throw new Error(`APP_ID must be a reverse domain name such as com.example.app: ${appId}`);
  if (appName.trim() === '') throw new Error('APP_NAME must not be empty');
  const android = join(appDir, 'android/app');
  rewrite(join(android, 'build.gradle'), [[/(applicationId )"[^"]*"/, `"${appId}"`]]);
  const strings: Record<string, string> = {
    app_name: appName,
    title_activity_main: appName,
    package_name: appId,
    custom_url_scheme: appId,
  };
  rewrite(
    join(android, 'src/main/res/values/strings.xml'),
    Object.entries(strings).map(([name, text]) => [
      new RegExp(`(<string name="${name}">)[^<]*</string>`),
      `${androidString(text)}</string>`,
    ]),
  );
  const ios = join(appDir, 'ios/App');
  rewrite(join(ios, 'App.xcodeproj/project.pbxproj'), [
    [/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/g, `${appId};`],
  ]);
  rewrite(join(ios, 'App/Info.plist'), [
    [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*<\/string>/, `${xml(appName)}</string>`],
  ]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.env.SERVICE_BASE_URL) {
    console.warn(
      'SERVICE_BASE_URL is unset: the phone apps would look for the service at their own page address.',
    );
  }
  const { default: config } = await import('../capacitor.config');
  applyIdentity(
    resolve(fileURLToPath(new URL('..', import.meta.url))),
    config.appId ?? '',
    config.appName ?? '',
  );
}
