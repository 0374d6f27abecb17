// npm run cap:sync on a fresh clone of the last commit: the committed Android and iOS projects must
// come out with the app's web build and every plugin, configured as committed, and nothing else changed.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
/**
 * Each row holds the npm package, its Gradle project name and its iOS class, the three names under
 * which the native projects refer to one plugin.
 */
const PLUGINS = [
  ['@capacitor-community/sqlite', 'capacitor-community-sqlite', 'CapacitorSQLitePlugin'],
  ['@capacitor/device', 'capacitor-device', 'DevicePlugin'],
  ['@capacitor/filesystem', 'capacitor-filesystem', 'FilesystemPlugin'],
  ['@capacitor/push-notifications', 'capacitor-push-notifications', 'PushNotificationsPlugin'],
  ['@capacitor/share', 'capacitor-share', 'SharePlugin'],
  ['@capacitor/splash-screen', 'capacitor-splash-screen', 'SplashScreenPlugin'],
  ['@capacitor/status-bar', 'capacitor-status-bar', 'StatusBarPlugin'],
] as const;

/**
 * Set once in beforeAll and shared: the tests only read what that single run of the script left in
 * the clone.
 */
let clone: string;
let output = '';
let status: number | null = null;

const read = (path: string) => readFileSync(join(clone, path), 'utf8');
const git = (args: string[], cwd: string) =>
  spawnSync('git', args, { cwd, encoding: 'utf8' }).stdout?.trim() ?? '';

/**
 * The clone borrows this checkout's packages: links to them, except Capacitor's own, copied, because
 * the Capacitor tool writes the real paths of its plugins into the native projects.
 */
function lendPackages(target: string): void {
  const source = join(ROOT, 'node_modules');
  mkdirSync(target);
  for (const entry of readdirSync(source)) {
    const from = join(source, entry);
    const to = join(target, entry);
    // A link here would resolve to this checkout, and the paths written into the native projects
    // would then differ from the committed ones.
    if (entry === '@capacitor' || entry === '@capacitor-community') cpSync(from, to, { recursive: true });
    else if (entry === '.package-lock.json') {
      // Keeps the original modification time, because this marker's age against the lock file
      // shows whether the packages are current.
      cpSync(from, to, { preserveTimestamps: true });
    } else symlinkSync(from, to, 'junction');
  }
}

beforeAll(() => {
  // The packages must have been installed from this lock file, or the script would reinstall them.
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  // Equal times count as current; only a marker older than the lock file stops the run.
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs)
    throw new Error('node_modules is older than package-lock.json: run npm ci first');

  clone = mkdtempSync(join(tmpdir(), 'windlark-cap-sync-'));
  // A clone carries only commits, so uncommitted edits in this checkout are not tested.
  const cloned = spawnSync('git', ['clone', '--quiet', ROOT, clone], { encoding: 'utf8' });
  if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
  // The lent packages match this checkout's lock file, so the clone must have the same one for
  // them to fit.
  if (readFileSync(join(clone, 'package-lock.json'), 'utf8') !== readFileSync(lock, 'utf8'))
    throw new Error('package-lock.json has uncommitted changes: commit them or run the test on a clean tree');
  // Git gives a cloned file the current time, which would make the lock file look newer than the
  // lent marker. Copying the original times keeps their order.
  const { atime, mtime } = statSync(lock);
  utimesSync(join(clone, 'package-lock.json'), atime, mtime);
  lendPackages(join(clone, 'node_modules'));

  // A recognisable address, searched for later in the built bundle to show that the setting got
  // through.
  const env = { ...process.env, WINDLARK_SERVER_URL: 'https://wind.example/v1/' };
  const run = spawnSync(process.execPath, ['scripts/cap-sync.mjs'], { cwd: clone, encoding: 'utf8', env });
  // Kept without a check here, so that the first test can report a failure together with the
  // script's output.
  status = run.status;
  output = `${run.stdout}\n${run.stderr}`;
}, 600000);

afterAll(() => {
  // If the package check failed, no directory was made and clone is still undefined.
  if (clone) rmSync(clone, { recursive: true, force: true });
});

describe('npm run cap:sync on a fresh clone', () => {
  it('succeeds and leaves the working tree as committed', () => {
    // The end of the script's output serves as the failure message, since a bare exit status would
    // not tell which step broke.
    expect(status, output.slice(-4000)).toBe(0);
    // node_modules and .cache (the Node 22 it installed) are ignored, so not listed.
    expect(git(['status', '--porcelain', '--untracked-files=all'], clone)).toBe('');
  });

  it('gives both projects the web build and the configuration', () => {
    // The web build's index page is the reference: both native copies must equal it exactly. It
    // also supplies the name of the main bundle, which contains a hash and changes with the
    // content.
    const index = read('dist/windlark/browser/index.html');
    expect(read('android/app/src/main/assets/public/index.html')).toBe(index);
    expect(read('ios/App/App/public/index.html')).toBe(index);
    const config = JSON.parse(read('capacitor.config.json'));
    for (const copy of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      const synced = JSON.parse(read(copy));
      // Matches a subset, because the synced copies may hold keys of their own, such as the iOS
      // packageClassList read in the next test.
      expect(synced).toMatchObject({
        appId: 'app.windlark.wind',
        appName: 'Windlark',
        plugins: config.plugins,
      });
    }
    // The build settings of the environment reach the phone build.
    const main = readFileSync(
      join(clone, 'android/app/src/main/assets/public', index.match(/src="(main-[^"]+\.js)"/)![1]),
      'utf8',
    );
    // Found as literal text because the address is compiled into the bundle rather than looked up
    // at run time.
    expect(main).toContain('https://wind.example/v1/');
  });

  it('registers the push, device, status bar, splash screen, SQLite, share and file plugins on both systems', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const androidPlugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json'));
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    const iosClasses = JSON.parse(read('ios/App/App/capacitor.config.json')).packageClassList;
    for (const [pkg, project, iosClass] of PLUGINS) {
      expect(settings).toContain(`include ':${project}'`);
      expect(settings).toContain(`new File('../node_modules/${pkg}/android')`);
      expect(build).toContain(`implementation project(':${project}')`);
      expect(androidPlugins.map((p: { pkg: string }) => p.pkg)).toContain(pkg);
      expect(packageSwift).toContain(`path: "../../../node_modules/${pkg}"`);
      expect(iosClasses).toContain(iosClass);
    }
  });

  it('declares the notification permission, icon and channel on Android, and backs up nothing', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    // The pattern allows any whitespace between the two attributes, so reformatting the manifest
    // does not break the test, while a different order would.
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/windsock"/,
    );
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="@string\/default_notification_channel_id"/,
    );
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // The exclusion must stand between the cloud-backup tags; the same line in another section
    // alone would not match.
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).toMatch(
      /<cloud-backup>[\s\S]*<exclude domain="database" \/>[\s\S]*<\/cloud-backup>/,
    );
    expect(read('android/app/src/main/res/drawable/windsock.xml')).toContain('<vector');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="default_notification_channel_id">wind</string>',
    );
    // The activity reads the same string resource that the manifest names, so the channel id is
    // written in one place and the two cannot drift apart.
    expect(read('android/app/src/main/java/app/windlark/wind/MainActivity.java')).toContain(
      'getString(R.string.default_notification_channel_id)',
    );
  });

  it('gives the iOS app the push entitlement and the remote-notification background mode', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode keeps this setting per build configuration, so a single match would mean that one of
    // them is built without the entitlement.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>\s*<\/array>/,
    );
    // Capacitor's push plugin learns the device token through this notification, which the app
    // delegate has to post itself.
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });
});
