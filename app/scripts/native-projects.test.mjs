// The Android and iOS projects hold what a phone needs of the app: the plugins it uses, the
// permissions and their reasons, the way back from PayPal, backups without the session, the
// version, the icons, and the privacy manifest. `npx cap sync` runs first, as before every
// phone build, and must leave the committed projects as they are.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { before, describe, test } from 'node:test';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parsePlist } from 'plist';
import { appDir, buildNumber, workspaceVersion } from './native-version.mjs';

/**
 * Paths are taken from the app folder, so the tests do not depend on the directory they are
 * started in.
 */
const read = (path) => readFileSync(join(appDir, path), 'utf8');
const readJson = (path) => JSON.parse(read(path));
const readPlist = (path) => parsePlist(read(path));
const android = 'android/app/src/main';
const iosApp = 'ios/App/App';
/**
 * A function, so the project file is read when a test asks for it, after the sync has run.
 */
const pbxproj = () => read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * Attributes such as android:name are looked up by this namespace, not by their prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(path) {
  return new DOMParser().parseFromString(read(path), 'text/xml');
}
/**
 * Finds descendants at any depth, not just children; a caller that needs direct children must
 * check parentNode itself.
 */
const elements = (node, name) => Array.from(node.getElementsByTagName(name));
const attr = (element, name) => element.getAttributeNS(ANDROID_NS, name);

/**
 * Lists the files below a folder at any depth, as paths that begin with the given folder.
 */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/** Hashes of the files git keeps in the native projects (what sync must not change). */
function trackedHashes() {
  // Git supplies just the names; the contents are hashed from the working tree. Local edits are
  // therefore the same before and after the sync and do not fail the comparison, while a listed
  // file that the sync deletes makes the read throw.
  const listed = spawnSync('git', ['ls-files', 'android', 'ios'], {
    cwd: appDir,
    encoding: 'utf8',
  });
  assert.equal(listed.status, 0, listed.stderr);
  // The output ends in a newline, so the split leaves an empty last entry to drop.
  const paths = listed.stdout.split('\n').filter(Boolean);
  // Without this floor an empty listing would compare equal to another empty listing, and the sync
  // check would pass without having looked at anything.
  assert.ok(paths.length > 50, 'the native projects are in the repository');
  return Object.fromEntries(
    paths.map((path) => [
      path,
      createHash('sha256')
        .update(readFileSync(join(appDir, path)))
        .digest('hex'),
    ]),
  );
}

/** The Capacitor plugins among the app's dependencies (packages that declare a `capacitor` part). */
function declaredPlugins() {
  const { dependencies } = readJson('package.json');
  // Packages are looked up in the repository root's node_modules, one level above the app, where
  // the workspace installs them.
  return Object.keys(dependencies).filter((name) => {
    const manifest = JSON.parse(
      readFileSync(join(appDir, '..', 'node_modules', name, 'package.json'), 'utf8'),
    );
    // The two platform packages are the native runtimes, not plugins, so no registration is
    // expected of them.
    return (
      manifest.capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name)
    );
  });
}

describe('the native projects', () => {
  let synced;
  // Syncs once for the whole suite. The tests below read the configuration files it writes and the
  // output kept in synced, so they cannot run without it.
  before(() => {
    const unchanged = trackedHashes();
    synced = spawnSync('npx', ['cap', 'sync'], { cwd: appDir, encoding: 'utf8' });
    assert.equal(synced.status, 0, synced.stdout + synced.stderr);
    // Covers tracked files alone: generated files that git does not keep may change freely.
    assert.deepEqual(trackedHashes(), unchanged, 'cap sync changed the committed projects');
  });

  test('every plugin the app imports is its own dependency, and sync registers each on both phones', () => {
    const { dependencies } = readJson('package.json');
    const imported = new Set(
      files(join(appDir, 'src'))
        .filter((path) => path.endsWith('.ts'))
        .flatMap((path) =>
          [
            ...readFileSync(path, 'utf8').matchAll(/(?:from |import\()'((?:@[^/']+\/)?[^/']+)/g),
          ].map((m) => m[1]),
        )
        .filter((name) => /capacitor|onesignal/.test(name)),
    );
    for (const name of imported)
      assert.ok(dependencies[name], `${name} is imported but not declared`);
    // Named outright because the source need not import the platform packages, and declaredPlugins
    // leaves them out.
    for (const name of ['@capacitor/android', '@capacitor/ios', '@capacitor/app']) {
      assert.ok(dependencies[name], `${name} is declared`);
    }

    const androidPlugins = readJson(`${android}/assets/capacitor.plugins.json`).map((p) => p.pkg);
    // iOS lists plugin classes, not package names, so below only their number can be compared with
    // the declared plugins.
    const iosPlugins = new Set(readJson(`${iosApp}/capacitor.config.json`).packageClassList ?? []);
    for (const name of declaredPlugins()) {
      assert.ok(androidPlugins.includes(name), `Android registers ${name}`);
      // The slash and dots of the package name are escaped so that they match literally.
      assert.match(synced.stdout, new RegExp(name.replace(/[/.]/g, '\\$&')), `sync lists ${name}`);
    }
    assert.ok(iosPlugins.size >= declaredPlugins().length, 'iOS registers the plugin classes');
    // iOS builds with CocoaPods: ML Kit's scanner ships no Swift package, so a Swift Package
    // Manager project would leave the scanner out. Each plugin's pod is in the Podfile.
    const podfile = read('ios/App/Podfile');
    for (const name of declaredPlugins()) {
      const dir = join(appDir, '..', 'node_modules', name);
      // The pod is named after its podspec file: CapacitorApp.podspec must appear in the Podfile
      // as pod 'CapacitorApp'.
      const [podspec] = readdirSync(dir).filter((file) => file.endsWith('.podspec'));
      assert.ok(podspec, `${name} has a pod`);
      assert.ok(
        podfile.includes(`pod '${podspec.replace('.podspec', '')}'`),
        `the Podfile has ${name}`,
      );
    }
    // The push service is a Cordova plugin: both projects carry it.
    assert.match(read('android/capacitor.settings.gradle') + synced.stdout, /onesignal/i);
    assert.match(read('ios/App/Podfile'), /OneSignal/);
  });

  // Reads the copies of the configuration that the sync placed in each native project, which is
  // what the apps load, rather than capacitor.config.ts. A setting changed there must be changed
  // here as well.
  test('the configuration the phones get: HTTPS only, no debugging, the web view the build needs, edge to edge', () => {
    for (const path of [
      `${android}/assets/capacitor.config.json`,
      `${iosApp}/capacitor.config.json`,
    ]) {
      const config = readJson(path);
      assert.equal(config.appId, 'com.quillorbit.app', path);
      assert.equal(config.server.androidScheme, 'https');
      assert.equal(config.server.cleartext, false);
      // A server.url would make the web view load the app from that address instead of the bundled
      // files.
      assert.equal(config.server.url, undefined, 'the app is served from its own files');
      assert.equal(config.android.allowMixedContent, false);
      assert.equal(config.android.webContentsDebuggingEnabled, false);
      assert.equal(config.ios.webContentsDebuggingEnabled, false);
      assert.equal(config.android.minWebViewVersion, 111);
      assert.equal(config.plugins.SystemBars.insetsHandling, 'native');
      assert.equal(config.plugins.SplashScreen.launchAutoHide, false);
    }
    const styles = xml(`${android}/res/values/styles.xml`);
    // The theme is picked by name, and its items become a map from item name to value.
    const running = elements(styles, 'style').find(
      (s) => s.getAttribute('name') === 'AppTheme.NoActionBar',
    );
    const items = Object.fromEntries(
      elements(running, 'item').map((i) => [i.getAttribute('name'), i.textContent]),
    );
    assert.equal(items['android:windowBackground'], '@color/brand');
    assert.equal(items['android:windowLightStatusBar'], 'false');
    // The window background only refers to the colour brand, so its value is followed into
    // colors.xml. Lower-casing makes the case of the hex digits irrelevant.
    const brand = elements(xml(`${android}/res/values/colors.xml`), 'color').find(
      (c) => c.getAttribute('name') === 'brand',
    );
    assert.equal(brand.textContent.toLowerCase(), '#a71a27');
  });

  test("Android: the permissions, ML Kit's scanner module, the PayPal return link and backups without the session", () => {
    const manifest = xml(`${android}/AndroidManifest.xml`);
    // Checks that each needed permission is present; further ones in the manifest do not fail the
    // test.
    const permissions = elements(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    for (const permission of [
      'INTERNET',
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'POST_NOTIFICATIONS',
    ]) {
      assert.ok(permissions.includes(`android.permission.${permission}`), permission);
    }
    const [application] = elements(manifest, 'application');
    // Keeps the entries directly under application, since the search also returns those nested in
    // activities or services. The comparison is exact, so any further meta-data entry at this
    // level has to be added here.
    const metaData = elements(application, 'meta-data').filter((m) => m.parentNode === application);
    assert.deepEqual(
      metaData.map((m) => [attr(m, 'name'), attr(m, 'value')]),
      [['com.google.mlkit.vision.DEPENDENCIES', 'barcode_ui']],
    );

    const [activity] = elements(application, 'activity');
    // Keeps the filters that open links, by their VIEW action; exactly one is expected.
    const links = elements(activity, 'intent-filter').filter((filter) =>
      elements(filter, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    );
    assert.equal(links.length, 1);
    const categories = elements(links[0], 'category').map((c) => attr(c, 'name'));
    // Sorted, so the order in the manifest does not matter.
    assert.deepEqual(categories.sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // In single quotes this is literal text, not a template: the manifest must hold the
    // placeholder that build.gradle fills from APP_URL_SCHEME, or with quillorbit when that is
    // unset.
    assert.deepEqual(
      elements(links[0], 'data').map((d) => attr(d, 'scheme')),
      ['${appUrlScheme}'],
    );
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, /System\.getenv\('APP_URL_SCHEME'\) \?: 'quillorbit'/);
    assert.match(gradle, /manifestPlaceholders = \[appUrlScheme: appUrlScheme\]/);
    // From android/app three levels up is the repository root, the same package.json that
    // workspaceVersion reads.
    assert.match(gradle, /parse\(file\('\.\.\/\.\.\/\.\.\/package\.json'\)\)/);
    assert.match(gradle, /versionName workspace\.version/);
    // Must stay the same formula as buildNumber in native-version.mjs, or the two phones would get
    // different build numbers for one version.
    assert.match(gradle, /versionCode major \* 10000 \+ minor \* 100 \+ patch/);

    assert.equal(attr(application, 'allowBackup'), 'true');
    const fullBackup = attr(application, 'fullBackupContent').replace('@xml/', '');
    const extraction = attr(application, 'dataExtractionRules').replace('@xml/', '');
    // Kept in sorted order, because excluded sorts what it finds before the comparison.
    const session = ['CapacitorStorage.xml', 'WSSecureStorageSharedPreferences.xml'];
    const excluded = (node) =>
      elements(node, 'exclude')
        .filter((e) => e.getAttribute('domain') === 'sharedpref')
        .map((e) => e.getAttribute('path'))
        .sort();
    // Android reads fullBackupContent up to version 11 and dataExtractionRules from 12 on, so both
    // files must exclude the session, the latter separately for cloud backup and for device
    // transfer.
    assert.deepEqual(excluded(xml(`${android}/res/xml/${fullBackup}.xml`)), session);
    const rules = xml(`${android}/res/xml/${extraction}.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const [section] = elements(rules, kind);
      assert.deepEqual(excluded(section), session, kind);
    }
  });

  test('iOS: the reasons for camera and location, push, the PayPal return link, the target and the version', () => {
    const info = readPlist(`${iosApp}/Info.plist`);
    assert.match(info.NSCameraUsageDescription, /scan/);
    assert.match(info.NSLocationWhenInUseUsageDescription, /position/);
    assert.equal(info.NSLocationAlwaysAndWhenInUseUsageDescription, undefined, 'in use only');
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification']);
    // The scheme stays a build variable in Info.plist; its value is checked in the project's build
    // settings below.
    assert.deepEqual(
      info.CFBundleURLTypes.map((type) => type.CFBundleURLSchemes),
      [['$(APP_URL_SCHEME)']],
    );
    assert.equal(info.CFBundleShortVersionString, '$(MARKETING_VERSION)');
    assert.equal(info.CFBundleVersion, '$(CURRENT_PROJECT_VERSION)');

    const project = pbxproj();
    // Returns the value of every assignment of a setting, in file order. The word boundary keeps
    // APP_URL_SCHEME from matching inside a longer name such as MY_APP_URL_SCHEME.
    const setting = (name) =>
      [...project.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1]);
    // Two values are expected, one per assignment in the project, so a change made to just one of
    // them fails.
    assert.deepEqual(setting('APP_URL_SCHEME'), ['quillorbit', 'quillorbit']);
    // The set ignores how often the target is assigned but demands that every assignment agrees;
    // the Podfile must name the same version.
    assert.deepEqual(new Set(setting('IPHONEOS_DEPLOYMENT_TARGET')), new Set(['16.4']));
    assert.match(read('ios/App/Podfile'), /^platform :ios, '16\.4'$/m);
    const version = workspaceVersion();
    // The project holds its own copy of the version, so raising the one in package.json fails here
    // until the script in the message has rewritten it.
    assert.deepEqual(
      setting('MARKETING_VERSION'),
      [version, version],
      'run npm run native:version',
    );
    // The settings are read as text, hence String: version 2.3.4 must appear as '20304'.
    assert.deepEqual(setting('CURRENT_PROJECT_VERSION'), [
      String(buildNumber(version)),
      String(buildNumber(version)),
    ]);
    assert.deepEqual(setting('CODE_SIGN_ENTITLEMENTS'), [
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
    assert.equal(readPlist(`${iosApp}/App.entitlements`)['aps-environment'], 'development');
  });

  test('iOS privacy manifest: no tracking, what is collected and why, the reason for UserDefaults; shipped in the app', () => {
    const manifest = readPlist(`${iosApp}/PrivacyInfo.xcprivacy`);
    assert.equal(manifest.NSPrivacyTracking, false);
    assert.deepEqual(manifest.NSPrivacyTrackingDomains, []);
    // Keys the entries by the type without its long prefix: NSPrivacyCollectedDataTypeUserID
    // becomes UserID.
    const collected = Object.fromEntries(
      manifest.NSPrivacyCollectedDataTypes.map((t) => [
        t.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''),
        t,
      ]),
    );
    // Each kind must be declared as linked to the user, not used for tracking, and collected for
    // app functionality alone. Kinds beyond these five are not checked.
    for (const kind of ['Name', 'PhoneNumber', 'PreciseLocation', 'PaymentInfo', 'UserID']) {
      const entry = collected[kind];
      assert.ok(entry, kind);
      assert.equal(entry.NSPrivacyCollectedDataTypeLinked, true, kind);
      assert.equal(entry.NSPrivacyCollectedDataTypeTracking, false, kind);
      assert.deepEqual(entry.NSPrivacyCollectedDataTypePurposes, [
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
    // An exact list: a further API category or reason in the manifest must be added here too.
    assert.deepEqual(manifest.NSPrivacyAccessedAPITypes, [
      {
        NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
        NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
      },
    ]);
    const project = pbxproj();
    // Being mentioned somewhere in the project does not put a file into the app, so only the
    // section of the resources build phase is searched.
    const resources = project.slice(
      project.indexOf('Begin PBXResourcesBuildPhase'),
      project.indexOf('End PBXResourcesBuildPhase'),
    );
    assert.match(resources, /PrivacyInfo\.xcprivacy in Resources/);
  });

  test('icons and splash screens are the ones the asset generator makes from assets/logo.svg', () => {
    // The generator writes into a temporary copy, so a failing test leaves the repository's own
    // icons untouched.
    const copy = mkdtempSync(join(tmpdir(), 'quillorbit-assets-'));
    try {
      cpSync(join(appDir, 'android/app/src/main/res'), join(copy, 'android/app/src/main/res'), {
        recursive: true,
      });
      cpSync(
        join(appDir, 'ios/App/App/Assets.xcassets'),
        join(copy, 'ios/App/App/Assets.xcassets'),
        {
          recursive: true,
        },
      );
      // Paths relative to the copy serve as keys and whole contents as base64 text, so two
      // snapshots can be compared file by file.
      const before = Object.fromEntries(
        files(copy).map((path) => [relative(copy, path), readFileSync(path).toString('base64')]),
      );
      // The arguments after the bare -- go to the assets script and point it at the copied
      // projects instead of the real ones.
      const run = spawnSync(
        'npm',
        [
          'run',
          'assets',
          '--',
          '--androidProject',
          join(copy, 'android'),
          '--iosProject',
          join(copy, 'ios/App'),
        ],
        { cwd: appDir, encoding: 'utf8' },
      );
      assert.equal(run.status, 0, run.stdout + run.stderr);
      const after = Object.fromEntries(
        files(copy).map((path) => [relative(copy, path), readFileSync(path).toString('base64')]),
      );
      // A file the generator adds has no earlier content and so counts as changed, like one whose
      // bytes differ. The committed images must equal the generator's output byte for byte.
      const changed = Object.keys(after).filter((path) => before[path] !== after[path]);
      assert.deepEqual(changed, [], 'run npm run assets -w app');
      assert.ok(
        statSync(join(copy, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))
          .size > 0,
      );
    } finally {
      // Runs after a failed assertion too, so no copy stays behind in the temporary folder.
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
