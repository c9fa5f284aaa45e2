/*
 * Copies the working tree into a temporary folder, runs the sync script there once, and then
 * checks what lies on disk. The setup hook does all the writing: it sets `clone`, records the
 * native files in `tracked`, links or copies the installed packages, and starts the sync last,
 * since that needs everything before it. The tests only read from the copy, so each can run alone
 * or in another order. A failed setup fails them together.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What a phone build needs and what can be checked without the Android SDK or Xcode: `npm run cap:sync`
// in a fresh clone, then the files it leaves in both native projects.

const root = dirname(dirname(new URL(import.meta.url).pathname));
/**
 * The order matters: two tests below compare whole arrays against this list, so a plugin that is
 * added must stand where the CLI writes it.
 */
const PLUGINS = [
  {
    pkg: '@aparajita/capacitor-secure-storage',
    gradle: 'aparajita-capacitor-secure-storage',
    classpath: 'com.aparajita.capacitor.securestorage.SecureStorage',
    iosClass: 'SecureStorage',
    swiftPackage: 'AparajitaCapacitorSecureStorage',
  },
  {
    pkg: '@capacitor-community/sqlite',
    gradle: 'capacitor-community-sqlite',
    classpath: 'com.getcapacitor.community.database.sqlite.CapacitorSQLitePlugin',
    iosClass: 'CapacitorSQLitePlugin',
    swiftPackage: 'CapacitorCommunitySqlite',
  },
  {
    pkg: '@capacitor/device',
    gradle: 'capacitor-device',
    classpath: 'com.capacitorjs.plugins.device.DevicePlugin',
    iosClass: 'DevicePlugin',
    swiftPackage: 'CapacitorDevice',
  },
  {
    pkg: '@capacitor/splash-screen',
    gradle: 'capacitor-splash-screen',
    classpath: 'com.capacitorjs.plugins.splashscreen.SplashScreenPlugin',
    iosClass: 'SplashScreenPlugin',
    swiftPackage: 'CapacitorSplashScreen',
  },
];
const ANDROID_PUBLIC = 'android/app/src/main/assets/public';
const IOS_PUBLIC = 'ios/App/App/public';

/**
 * Set in the setup hook, after the describe bodies have run. Only hooks, tests and functions
 * called from them may use it; the tables given to `it.each` therefore hold relative paths.
 */
let clone: string;
/**
 * Maps the path of a native project file to its content in the checkout, taken before the sync
 * runs.
 */
const tracked = new Map<string, string>();
const read = (path: string) => readFileSync(join(clone, path), 'utf8');

/** Every file below a folder, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // Sorted, so that two folders can be compared as arrays whatever order the disk gives. A file
  // `assets/a.js` below `dir` comes back under that name, without the folder in front. Symbolic
  // links are left out, as `isFile()` is false for them.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * The installed packages, shared with the clone through links, except the Capacitor ones: the CLI writes the
 * real paths of the platforms and plugins into the projects, so these must lie inside the clone.
 */
function shareModules(from: string, to: string): void {
  // Throws if the folder exists already, so the packages cannot be mixed with others.
  mkdirSync(to);
  for (const entry of readdirSync(from)) {
    if (['@capacitor', '@capacitor-community', '@aparajita'].includes(entry)) {
      // `dereference` puts real files in place of links, which would otherwise lead the CLI back
      // out of the clone.
      cpSync(join(from, entry), join(to, entry), { recursive: true, dereference: true });
    } else {
      symlinkSync(join(from, entry), join(to, entry));
    }
  }
}

/** The attributes of the first element with the given tag. */
function attributes(xml: string, tag: string): Record<string, string> {
  // The captured part runs to the first `>`, across line breaks, so attributes may stand on lines
  // of their own.
  const element = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml);
  if (!element) throw new Error(`no <${tag}> element`);
  // The colon in the name pattern keeps prefixes: `android:allowBackup="false"` becomes the key
  // `android:allowBackup` with the value `false`.
  return Object.fromEntries([...element[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

beforeAll(() => {
  // A clone holds the committed files and nothing git ignores: no build, no copied web assets, no
  // generated plugin lists. The installed packages are shared with this checkout.
  clone = mkdtempSync(join(tmpdir(), 'grn-native-'));
  // `--others --exclude-standard` adds new files that are not yet committed, so local work is
  // tested too. With `-z` the names arrive unquoted and each ends in a NUL; the empty string after
  // the last one is filtered out, as are files deleted on disk but still in the index.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root })
    .toString()
    .split('\0')
    .filter((file) => file && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    cpSync(join(root, file), join(clone, file));
    // Latin-1 gives every byte its own character, so images compare exactly. UTF-8 would turn
    // different invalid bytes into the same replacement character.
    if (/^(android|ios)\//.test(file)) tracked.set(file, readFileSync(join(root, file), 'latin1'));
  }
  shareModules(join(root, 'node_modules'), join(clone, 'node_modules'));
  for (const tool of ['tools/node22', 'tools/capacitor-cli']) {
    const modules = join(root, tool, 'node_modules');
    if (existsSync(modules)) symlinkSync(modules, join(clone, tool, 'node_modules'));
  }
  // Without this, web assets that came along with the copied files could pass for the work of the
  // sync.
  expect(existsSync(join(clone, ANDROID_PUBLIC))).toBe(false);

  // Ends before the hook's own 300 s limit, so a hanging sync is killed and reported as a failed
  // command. The piped output goes into the error that is thrown.
  execFileSync('npm', ['run', 'cap:sync'], { cwd: clone, stdio: 'pipe', timeout: 240_000 });
}, 300_000);

afterAll(() => {
  // `clone` is still undefined if creating the folder failed. The removal deletes links
  // themselves, not the packages they point to.
  if (clone) rmSync(clone, { recursive: true, force: true });
});

describe('npm run cap:sync in a fresh clone', () => {
  it.each([ANDROID_PUBLIC, IOS_PUBLIC])('copies the whole production build into %s', (dir) => {
    const built = filesBelow(join(clone, 'dist/app/browser'));
    // Guards the comparison below, which an empty build copied as an empty folder would also
    // satisfy.
    expect(built).toEqual(expect.arrayContaining(['index.html', 'sqlite3.wasm', 'manifest.webmanifest']));
    // The compressed copies are for the server to send; an app reads its files from disk.
    expect(built.filter((file) => /\.(?:br|gz)$/.test(file))).toEqual([]);
    // The CLI adds its two Cordova bridge files beside the app's.
    expect(filesBelow(join(clone, dir))).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    expect(read(`${dir}/index.html`)).toBe(read('dist/app/browser/index.html'));
  });

  it('leaves the committed project files as they are: the projects match the installed plugins', () => {
    // Only recorded files are compared, so files that the sync generates do not count. A recorded
    // file that it deleted makes the read throw, which fails the test as well.
    const changed = [...tracked].filter(([file, content]) => readFileSync(join(clone, file), 'latin1') !== content);
    expect(changed.map(([file]) => file)).toEqual([]);
  });

  it('registers the native plugins in the Android project', () => {
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as unknown[];
    expect(registered).toEqual(PLUGINS.map(({ pkg, classpath }) => ({ pkg, classpath })));
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const { pkg, gradle } of PLUGINS) {
      expect(settings).toContain(`include ':${gradle}'`);
      expect(settings).toContain(`new File('../node_modules/${pkg}/android')`);
      expect(build).toContain(`implementation project(':${gradle}')`);
    }
  });

  it('registers the native plugins in the iOS project, on the Capacitor version of the app', () => {
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] };
    expect(config.packageClassList).toEqual(PLUGINS.map((plugin) => plugin.iosClass));
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    // Read from the installed package, because the Swift package must be pinned to exactly that
    // version.
    const core = (JSON.parse(read('node_modules/@capacitor/core/package.json')) as { version: string }).version;
    expect(swift).toContain(`capacitor-swift-pm.git", exact: "${core}")`);
    for (const { pkg, swiftPackage } of PLUGINS) {
      // Three levels up from `ios/App/CapApp-SPM` is the clone's root, where the copied plugins
      // lie.
      expect(swift).toContain(`.package(name: "${swiftPackage}", path: "../../../node_modules/${pkg}")`);
      expect(swift).toContain(`.product(name: "${swiftPackage}", package: "${swiftPackage}")`);
    }
  });

  it.each(['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'])(
    'writes the app settings into %s',
    (file) => {
      // A partial match, as the CLI adds keys of its own, such as `packageClassList` on iOS.
      expect(JSON.parse(read(file))).toMatchObject({
        appId: 'org.grnfield.app',
        appName: 'GRN Field',
        webDir: 'dist/app/browser',
        plugins: {
          SplashScreen: { launchAutoHide: false },
          CapacitorHttp: { enabled: false },
          CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase' },
        },
      });
    },
  );
});

describe('native project settings for plain-http servers on a LAN', () => {
  it('Android permits cleartext to any host through its network security configuration, and backs nothing up', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(attributes(manifest, 'application')).toMatchObject({
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:allowBackup': 'false',
      'android:fullBackupContent': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(attributes(security, 'base-config')).toEqual({ cleartextTrafficPermitted: 'true' });
    // A domain section would override the base rule for its hosts, so cleartext would no longer
    // depend on the base rule alone.
    expect(security).not.toMatch(/<domain-config\b/);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, so the checks below fail with a readable message.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'database', 'sharedpref', 'file']) {
        expect(body).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it('iOS allows local networking under App Transport Security and says why it asks for the local network', () => {
    // Runs of whitespace shrink to one space, so indentation is irrelevant. The text expected next
    // closes the dict right after its one key, so any further transport exception fails the test.
    const plist = read('ios/App/App/Info.plist').replace(/\s+/g, ' ');
    expect(plist).toContain(
      '<key>NSAppTransportSecurity</key> <dict> <key>NSAllowsLocalNetworking</key> <true/> </dict>',
    );
    expect(plist).toMatch(/<key>NSLocalNetworkUsageDescription<\/key> <string>[^<]{20,}<\/string>/);
  });

  it('keeps every Capacitor package of the app on one version', () => {
    const pkg = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
    // The CLI is installed apart, on Node 22.
    const cliPkg = JSON.parse(read('tools/capacitor-cli/package.json')) as Record<string, Record<string, string>>;
    const versions = [
      ...['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((name) => pkg['dependencies']![name]),
      cliPkg['dependencies']!['@capacitor/cli'],
    ];
    // Needed before the count: four missing entries would also make a set of size 1. The strings
    // are compared as written, so a range and an exact version count as different.
    expect(versions).not.toContain(undefined);
    expect(new Set(versions).size).toBe(1);
  });
});
