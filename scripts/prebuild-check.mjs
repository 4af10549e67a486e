// Generates the native projects of one phone platform from the app's config, offline, in a temporary
// folder, and checks that they declare the home-screen widget. Building them needs the Android SDK or
// Xcode, which a CI machine here lacks; what the config plugins write is what this can vouch for.
//
//   node scripts/prebuild-check.mjs android|ios
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure_install.mjs';

const platform = process.argv[2];
// A wrong argument exits with 2 before anything is created, which keeps it apart from the 1 that a
// failed check gives.
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: node scripts/prebuild-check.mjs android|ios');
  process.exit(2);
}

const app = join(root, 'app');
const appConfig = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo;
/**
 * The Android receiver, its Java class and the Swift source are all looked up by this one name, so
 * renaming the widget means changing it here too.
 */
const widgetName = 'QuillavenGlucose';
const group = `group.${appConfig.ios.bundleIdentifier}`;

const dir = mkdtempSync(join(tmpdir(), `quillaven-prebuild-${platform}-`));
/**
 * Problems are gathered here instead of thrown, so one run reports them all and the temporary
 * folder is removed before the script exits.
 */
const failures = [];
try {
  for (const file of ['app.json', 'package.json', 'index.ts', 'babel.config.js', 'metro.config.js', 'tsconfig.json']) {
    cpSync(join(app, file), join(dir, file));
  }
  // The workspace keeps every package at the root; prebuild resolves the config plugins from here.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // With the temporary copy as working directory, prebuild writes `android/` or `ios/` there and
  // leaves the app's own folder alone.
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  process.stdout.write(run.stdout);
  process.stderr.write(run.stderr);
  if (run.status !== 0) failures.push(`expo prebuild exited with ${run.status}`);

  // A missing file reads as null, so a check can fail with its own message where `readFileSync`
  // would throw.
  const read = (path) => (existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : null);
  const expect = (ok, what) => {
    if (!ok) failures.push(what);
  };

  if (platform === 'android') {
    const manifest = read('android/app/src/main/AndroidManifest.xml') ?? '';
    // Java sources lie in folders named after the package: `com.example.app` becomes
    // `com/example/app`.
    const pkgPath = appConfig.android.package.replaceAll('.', '/');
    // `[^>]*` keeps the name inside the opening tag, and the lazy match ends at the first
    // `</receiver>`, so the checks below see this receiver's text and not a later one's.
    const receiver = new RegExp(`<receiver[^>]*android:name="\\.widget\\.${widgetName}"[\\s\\S]*?</receiver>`).exec(
      manifest,
    )?.[0];
    expect(receiver != null, `the manifest declares no app-widget receiver .widget.${widgetName}`);
    expect(
      receiver?.includes('android.appwidget.action.APPWIDGET_UPDATE') === true,
      'the widget receiver does not take APPWIDGET_UPDATE',
    );
    const provider = /android:name="android\.appwidget\.provider"\s+android:resource="@xml\/([\w]+)"/.exec(
      receiver ?? '',
    )?.[1];
    expect(provider != null, 'the widget receiver names no provider XML');
    const providerXml = provider == null ? null : read(`android/app/src/main/res/xml/${provider}.xml`);
    expect(providerXml?.includes('<appwidget-provider') === true, `res/xml/${provider}.xml is no app-widget provider`);
    expect(
      read(`android/app/src/main/java/${pkgPath}/widget/${widgetName}.java`) != null,
      `no provider class ${appConfig.android.package}.widget.${widgetName}`,
    );
  } else {
    const project = read(`ios/${appConfig.name}.xcodeproj/project.pbxproj`) ?? '';
    expect(/isa = PBXNativeTarget;[\s\S]*?name = ExpoWidgetsTarget;/.test(project), 'no widget extension target');
    expect(project.includes('com.apple.product-type.app-extension'), 'the widget target is no app extension');
    expect(read(`ios/ExpoWidgetsTarget/${widgetName}.swift`) != null, `no widget source for ${widgetName}`);
    // The app and its widget extension are separate targets with their own entitlements; both must
    // list the same group to share data.
    for (const entitlements of [
      `ios/${appConfig.name}/${appConfig.name}.entitlements`,
      'ios/ExpoWidgetsTarget/ExpoWidgetsTarget.entitlements',
    ]) {
      expect(read(entitlements)?.includes(group) === true, `${entitlements} does not share the App Group ${group}`);
    }
  }
} finally {
  // Runs even when a step above throws; the `node_modules` link is removed as a link, leaving the
  // packages it points to.
  rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const f of failures) console.error(`prebuild ${platform}: ${f}`);
  process.exit(1);
}
console.log(`prebuild ${platform}: the generated project declares the ${widgetName} widget`);
