// The app config as a phone build resolves it: `expo config --type introspect` runs every config
// plugin and gives the Info.plist and AndroidManifest.xml that a prebuild would write. Checked:
// the app's identity, its permission texts, the permissions it never uses, the pictures the
// config names, the build profiles, and the refusal of a release build without its backend.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * This directory is the project root: `expo config` runs here, and the picture paths named in the
 * config are resolved against it.
 */
const ROOT = __dirname;

type Plist = Record<string, unknown>;
type ManifestPermission = { $: { 'android:name': string; 'tools:node'?: string } };
/**
 * Only the parts of the resolved config that the tests read. The parsed JSON is cast to this type
 * without a check, so a branch that is absent at run time shows up as a TypeError or a failed
 * assertion, not as a type error.
 */
type ResolvedConfig = {
  name: string;
  version: string;
  icon: string;
  userInterfaceStyle: string;
  ios: { bundleIdentifier: string; buildNumber: string };
  android: {
    package: string;
    versionCode: number;
    adaptiveIcon: { foregroundImage: string; monochromeImage: string; backgroundColor: string };
  };
  web: { favicon: string };
  plugins: (string | [string, Record<string, unknown>])[];
  _internal: {
    modResults: {
      ios: { infoPlist: Plist };
      android: {
        manifest: { manifest: { 'uses-permission': ManifestPermission[] } };
        strings: { resources: { string: { $: { name: string }; _: string }[] } };
      };
    };
  };
};

/** Runs `expo config` offline with `env` over this process's environment. */
function expoConfig(type: 'introspect' | 'public', env: Record<string, string | undefined> = {}) {
  // `env` is spread last, so it wins over both the inherited variables and the two set here. A key
  // given as `undefined` is left out of the child's environment, which lets a test unset a
  // variable that this process has.
  const run = spawnSync('npx', ['expo', 'config', '--type', type, '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  // A failing command does not throw here; its exit status is handed back so that the refusal
  // tests can inspect it. The status is null when the process could not start or was killed by a
  // signal.
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * Filled once in `beforeAll` and only read afterwards, since each run of `expo config` starts a
 * whole process. The release build tests start their own runs because they need other
 * environments.
 */
let config: ResolvedConfig;
let plist: Plist;
let permissions: ManifestPermission[];

beforeAll(() => {
  const run = expoConfig('introspect');
  // Checked before the output is parsed, so a warning or a crash fails the setup with its own text
  // instead of with a JSON syntax error.
  expect(run.stderr).toBe('');
  config = JSON.parse(run.stdout) as ResolvedConfig;
  plist = config._internal.modResults.ios.infoPlist;
  permissions = config._internal.modResults.android.manifest.manifest['uses-permission'];
}, 60_000);

/**
 * `\p{…}` needs the `u` flag. There is no `g` flag, so `test` carries no position over from one
 * call to the next.
 */
const HAN = /\p{Script=Han}/u;
/** Chinese text: Han characters, and no run of Latin words but the app's name. */
const isChinese = (text: unknown) =>
  typeof text === 'string' &&
  HAN.test(text) &&
  !/[A-Za-z]{2,}\s+[A-Za-z]{2,}/.test(text.replace(/Vantorel/g, ''));

/** The Android permissions a build asks for (those the manifest does not remove). */
const requested = () =>
  permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
/**
 * An entry with `tools:node="remove"` stands in the same list as the real requests but tells the
 * manifest merger to strip that permission. Finding a name in `permissions` therefore proves
 * nothing until this attribute is looked at.
 */
const removed = () =>
  permissions.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);

describe('app identity', () => {
  it('has a reverse-domain id of its own, a version and build numbers', () => {
    // Three or more lowercase segments: `a.b.c` matches and `a.b` does not. Hyphens and
    // underscores are left out because Android refuses the first in a package name and iOS the
    // second in a bundle identifier, and one id serves both.
    const id = /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){2,}$/;
    expect(config.ios.bundleIdentifier).toMatch(id);
    expect(config.android.package).toMatch(id);
    expect(config.ios.bundleIdentifier).not.toMatch(/anonymous|example/);
    expect(config.android.package).toBe(config.ios.bundleIdentifier);
    expect(config.version).toMatch(/^\d+\.\d+\.\d+$/);
    // The iOS build number is a string and the Android version code a number, hence two kinds of
    // check. The pattern refuses "0" and leading zeros such as "01".
    expect(config.ios.buildNumber).toMatch(/^[1-9]\d*$/);
    expect(Number.isInteger(config.android.versionCode) && config.android.versionCode > 0).toBe(true);
    expect(plist.CFBundleShortVersionString).toBe(config.version);
  });

  it("follows the system's light or dark appearance on both platforms, set natively", () => {
    expect(config.userInterfaceStyle).toBe('automatic');
    expect(plist.UIUserInterfaceStyle).toBe('Automatic');
    const strings = config._internal.modResults.android.strings.resources.string;
    // The Android setting ends up as a string resource, not as a manifest entry. If no such
    // resource was written, `find` gives undefined and the comparison fails.
    expect(strings.find((s) => s.$.name === 'expo_system_ui_user_interface_style')?._).toBe('automatic');
  });

  it('develops in Chinese on iOS', () => {
    expect(plist.CFBundleDevelopmentRegion).toBe('zh-Hans');
    expect(plist.CFBundleLocalizations).toEqual(['zh-Hans']);
  });
});

describe('permissions', () => {
  it('explains in Chinese why it reads the photo library and saves pictures to it', () => {
    // `isChinese` accepts an unknown value, so an absent text gives false and fails the test
    // without throwing. One Latin word amid Chinese passes; two in a row, such as "access to", do
    // not.
    expect(isChinese(plist.NSPhotoLibraryUsageDescription)).toBe(true);
    expect(isChinese(plist.NSPhotoLibraryAddUsageDescription)).toBe(true);
  });

  it('has every usage text of its Info.plist in Chinese', () => {
    // Keys are matched by pattern, not listed, so a usage text that a newly added plugin brings
    // along in English fails here too.
    const texts = Object.entries(plist).filter(([key]) => /^NS\w+UsageDescription$/.test(key));
    // Without this the loop below would pass on an empty list.
    expect(texts.length).toBeGreaterThan(0);
    // The key is compared along with the result so that a failure shows which text is at fault.
    for (const [key, text] of texts) expect([key, isChinese(text)]).toEqual([key, true]);
  });

  it('asks for the microphone, to record voice notes, but for no camera or background audio on iOS', () => {
    expect(plist).not.toHaveProperty('NSCameraUsageDescription');
    expect(isChinese(plist.NSMicrophoneUsageDescription)).toBe(true);
    // The key may be absent altogether, which counts as no background modes.
    expect(plist.UIBackgroundModes ?? []).not.toContain('audio');
  });

  it('asks Android for what it uses: saving pictures, recording voice notes (and notifications, from their library), no more', () => {
    expect(requested()).toContain('android.permission.READ_MEDIA_IMAGES');
    expect(requested()).toContain('android.permission.RECORD_AUDIO');
    // A name can be both requested by one entry and marked for removal by another, and the removal
    // would strip it from the merged manifest. Both lists have to be checked.
    expect(removed()).not.toContain('android.permission.RECORD_AUDIO');
    for (const unused of [
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ]) {
      // Holds whether the permission is absent from the manifest or present but marked for
      // removal.
      expect(requested()).not.toContain(unused);
    }
    // Those that libraries or the native template declare are removed from the merged manifest.
    expect(removed()).toEqual(
      expect.arrayContaining(['android.permission.CAMERA', 'android.permission.SYSTEM_ALERT_WINDOW']),
    );
  });
});

/** Width, height and whether the pixels carry transparency, from a PNG file's header. */
function png(file: string) {
  // Throws when the file does not exist, which is how the tests below find out that a named
  // picture is present.
  const bytes = fs.readFileSync(path.join(ROOT, file));
  // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell the name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the header chunk's length and type 8 more, so width starts at
  // 16, height at 20, bit depth is at 24 and colour type at 25. Types 4 (grey with alpha) and 6
  // (RGB with alpha) have an alpha channel; a palette image with a transparency chunk is reported
  // as opaque.
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

describe('pictures', () => {
  const pluginOptions = (name: string) => {
    // A plugin is listed either as a bare name or as a pair of name and options. Both a bare name
    // and an absent plugin yield undefined, so callers read the options with `?.`.
    const entry = config.plugins.find((p) => (Array.isArray(p) ? p[0] : p) === name);
    return Array.isArray(entry) ? entry[1] : undefined;
  };

  it('names an opaque square app icon, the adaptive icon layers and the favicon, all present', () => {
    // iOS does not accept transparency in an app icon, whereas the adaptive layers below need it
    // to let the background colour show.
    expect(png(config.icon)).toEqual({ width: 1024, height: 1024, alpha: false });
    expect(png(config.android.adaptiveIcon.foregroundImage)).toEqual({
      width: 1024,
      height: 1024,
      alpha: true,
    });
    expect(png(config.android.adaptiveIcon.monochromeImage)).toEqual({
      width: 1024,
      height: 1024,
      alpha: true,
    });
    expect(config.android.adaptiveIcon.backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
    expect(png(config.web.favicon).width).toBe(png(config.web.favicon).height);
  });

  it("has a notification icon for Android's status bar: a white shape on transparency, tinted with the accent", () => {
    const notifications = pluginOptions('expo-notifications');
    // With no icon configured this becomes the text "undefined", and the test then fails on a file
    // that cannot be read.
    const icon = String(notifications?.icon);
    expect(png(icon)).toEqual({ width: 96, height: 96, alpha: true });
    expect(notifications?.color).toBe('#A63A28');
  });

  it('has a splash screen on the page colour with a picture that is present', () => {
    const splash = pluginOptions('expo-splash-screen');
    // Ties the splash background to the adaptive icon's, so changing one colour in app.json means
    // changing the other.
    expect(splash?.backgroundColor).toBe(config.android.adaptiveIcon.backgroundColor);
    expect(png(String(splash?.image)).width).toBeGreaterThanOrEqual(512);
    expect(plist.UILaunchStoryboardName).toBe('SplashScreen');
  });
});

describe('build profiles', () => {
  // Read while the tests are being collected, before `beforeAll`, so an eas.json that is absent or
  // malformed fails the whole file and not only this block.
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<string, { developmentClient?: boolean; environment?: string; distribution?: string }>;
  };

  it('are development (with the development client), preview and production, each with its environment', () => {
    // Sorted, so the order in eas.json is free, but the list is exact: a fourth profile needs a
    // change here.
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development?.developmentClient).toBe(true);
    // Expects the key to be absent; an explicit `false` would fail as well.
    expect(eas.build.preview?.developmentClient).toBeUndefined();
    expect(eas.build.production?.developmentClient).toBeUndefined();
    for (const [name, profile] of Object.entries(eas.build)) expect(profile.environment).toBe(name);
    expect(fs.existsSync(path.join(ROOT, 'node_modules', 'expo-dev-client', 'package.json'))).toBe(true);
  });
});

describe('a release build', () => {
  // The check in the config only asks that both values are non-blank, so neither has to lead to a
  // running backend.
  const BACKEND = {
    EXPO_PUBLIC_BACKEND_URL: 'https://letters.example.org',
    EXPO_PUBLIC_BACKEND_ANON_KEY: 'anon',
  };

  it.each([
    ['a production export', { NODE_ENV: 'production' }],
    ['an EAS build of the production profile', { EAS_BUILD_PROFILE: 'production' }],
    ['an EAS build of the preview profile', { EAS_BUILD_PROFILE: 'preview' }],
  ])(
    'is refused as %s without the backend address and key, naming both',
    (_, env) => {
      // Covers two ways of lacking a setting at once: the address is set but empty, the key is not
      // set at all.
      const run = expoConfig('public', {
        ...env,
        EXPO_PUBLIC_BACKEND_URL: '',
        EXPO_PUBLIC_BACKEND_ANON_KEY: undefined,
      });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(
        'A release build needs EXPO_PUBLIC_BACKEND_URL and EXPO_PUBLIC_BACKEND_ANON_KEY',
      );
    },
    30_000,
  );

  it('is refused when only the key is missing, naming it', () => {
    // The key is a single space, which the config trims away and counts as missing.
    const run = expoConfig('public', {
      NODE_ENV: 'production',
      EXPO_PUBLIC_BACKEND_URL: BACKEND.EXPO_PUBLIC_BACKEND_URL,
      EXPO_PUBLIC_BACKEND_ANON_KEY: ' ',
    });
    expect(run.status).not.toBe(0);
    // The name follows "needs" directly and is followed by the colon, so the message cannot be
    // listing the address as well.
    expect(run.stderr).toContain('A release build needs EXPO_PUBLIC_BACKEND_ANON_KEY:');
  }, 30_000);

  it('goes ahead with both, and a development build without them', () => {
    expect(expoConfig('public', { NODE_ENV: 'production', ...BACKEND }).status).toBe(0);
    // Both variables are set because either one alone can make a build count as a release, and
    // this process may have inherited a release profile.
    const development = expoConfig('public', {
      NODE_ENV: 'development',
      EAS_BUILD_PROFILE: 'development',
      EXPO_PUBLIC_BACKEND_URL: undefined,
      EXPO_PUBLIC_BACKEND_ANON_KEY: undefined,
    });
    expect(development.status).toBe(0);
  }, 30_000);
});

describe('dependencies', () => {
  it('hold one version of each Expo module', () => {
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string }>;
    };
    const versions = new Map<string, Set<string>>();
    for (const [where, entry] of Object.entries(lock.packages)) {
      // Keeps what follows the last `node_modules/`, so `node_modules/expo-a/node_modules/expo-b`
      // becomes `expo-b` and nested copies are counted under one name. The root project's entry
      // has an empty path, gives an empty name and is skipped by the next line.
      const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
      if (!/^expo(-|$)/.test(name) || !entry.version) continue;
      versions.set(name, (versions.get(name) ?? new Set()).add(entry.version));
    }
    // Several copies of one version make a set of size 1 and pass; only differing versions are
    // reported, as `name: 1.0.0, 1.1.0`.
    const repeated = [...versions]
      .filter(([, v]) => v.size > 1)
      .map(([name, v]) => `${name}: ${[...v].join(', ')}`);
    expect(repeated).toEqual([]);
  });
});
