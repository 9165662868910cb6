/*
 * Loads the settings module afresh under chosen environment variables and checks the values it
 * derives. The module reads its variables while it loads, so each case has to set them first and
 * then require a new copy. settingsModuleWith does this and restores the environment afterwards,
 * and settingsWith narrows the result to the settings object. The last group checks which backend
 * variables are reported as missing and how the warning words them.
 */
import type { Settings } from './settings';

/**
 * These are cleared before each load, so a variable the module starts to read belongs here too;
 * otherwise a value from the developer's shell could change the results.
 */
const NAMES = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_BACKEND_ANON_KEY',
  'EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN',
  'EXPO_PUBLIC_MUSIC_LIGHT_URL',
  'EXPO_PUBLIC_MUSIC_PIANO_URL',
  'EXPO_PUBLIC_MUSIC_RAIN_URL',
  'EXPO_PUBLIC_UPLOAD_LIMIT_MB',
] as const;

/** The settings module as a build with these variables would see it. */
function settingsModuleWith(
  env: Partial<Record<(typeof NAMES)[number], string>>,
): typeof import('./settings') {
  // An unset variable is saved as undefined, which the restoring loop tells apart from an empty
  // string.
  const saved = NAMES.map((n) => [n, process.env[n]] as const);
  for (const n of NAMES) delete process.env[n];
  Object.assign(process.env, env);
  try {
    // The assignment happens inside a callback, which the compiler does not follow, hence the
    // definite assignment mark.
    let loaded!: typeof import('./settings');
    jest.isolateModules(() => {
      // A fresh copy of the module for each case; only require() loads one inside isolateModules.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('./settings') as typeof import('./settings');
    });
    return loaded;
  } finally {
    for (const [n, v] of saved) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
}

const settingsWith = (env: Parameters<typeof settingsModuleWith>[0]): Settings =>
  settingsModuleWith(env).settings;

describe('settings', () => {
  it('target the local backend when nothing is set', () => {
    expect(settingsWith({})).toEqual({
      backend_url: 'http://127.0.0.1:54321',
      backend_anon_key: '',
      account_email_domain: 'vantorel.local',
      music_presets: [
        { label: '轻音乐', url: 'http://127.0.0.1:54321/static/music/light.mp3' },
        { label: '钢琴曲', url: 'http://127.0.0.1:54321/static/music/piano.mp3' },
        { label: '雨声', url: 'http://127.0.0.1:54321/static/music/rain.mp3' },
      ],
      upload_limit_mb: 50,
    });
  });

  it('take each variable that is set, and derive the music addresses from the backend', () => {
    // The trailing slash is part of the case: it is cut off before the music paths are appended,
    // so the light music address has one slash before "static" and not two. The rain address is
    // set on its own and does not follow the backend.
    const s = settingsWith({
      EXPO_PUBLIC_BACKEND_URL: 'https://letters.example.org/',
      EXPO_PUBLIC_BACKEND_ANON_KEY: 'anon.key.sig',
      EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN: 'mail.example.org',
      EXPO_PUBLIC_MUSIC_RAIN_URL: 'https://cdn.example.org/rain.mp3',
      EXPO_PUBLIC_UPLOAD_LIMIT_MB: '200',
    });
    expect(s.backend_url).toBe('https://letters.example.org');
    expect(s.backend_anon_key).toBe('anon.key.sig');
    expect(s.account_email_domain).toBe('mail.example.org');
    expect(s.upload_limit_mb).toBe(200);
    expect(s.music_presets.map((p) => p.url)).toEqual([
      'https://letters.example.org/static/music/light.mp3',
      'https://letters.example.org/static/music/piano.mp3',
      'https://cdn.example.org/rain.mp3',
    ]);
  });

  it('count an empty variable as not set', () => {
    expect(settingsWith({ EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN: '' }).account_email_domain).toBe(
      'vantorel.local',
    );
  });

  // Each value fails a different part of the check: the empty string is not given, "0" and "-5"
  // are not above zero, "fifty" becomes NaN, and "Infinity" is not finite.
  it.each(['', '0', '-5', 'fifty', 'Infinity'])(
    'take an upload limit of %j as the default 50 MB',
    (value) => {
      expect(settingsWith({ EXPO_PUBLIC_UPLOAD_LIMIT_MB: value }).upload_limit_mb).toBe(50);
    },
  );
});

describe('missing backend settings', () => {
  it.each([
    [{}, ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_BACKEND_ANON_KEY']],
    [{ EXPO_PUBLIC_BACKEND_ANON_KEY: 'anon.key.sig' }, ['EXPO_PUBLIC_BACKEND_URL']],
    [
      { EXPO_PUBLIC_BACKEND_URL: 'https://letters.example.org', EXPO_PUBLIC_BACKEND_ANON_KEY: '' },
      ['EXPO_PUBLIC_BACKEND_ANON_KEY'],
    ],
    [
      {
        EXPO_PUBLIC_BACKEND_URL: 'https://letters.example.org',
        EXPO_PUBLIC_BACKEND_ANON_KEY: 'anon.key.sig',
      },
      [],
    ],
  ])('of a build made with %j: %j', (env, missing) => {
    // The comparison is ordered: the URL is listed before the key when both are missing.
    expect(settingsModuleWith(env).missingBackendSettings).toEqual(missing);
  });

  it.each([
    [[], null],
    [
      ['EXPO_PUBLIC_BACKEND_URL'],
      /^EXPO_PUBLIC_BACKEND_URL is not set, so .* talks to http:\/\/127\.0\.0\.1:54321/,
    ],
    [
      ['EXPO_PUBLIC_BACKEND_ANON_KEY'],
      /^EXPO_PUBLIC_BACKEND_ANON_KEY is not set, so .* sends a placeholder key/,
    ],
    [
      ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_BACKEND_ANON_KEY'],
      /^EXPO_PUBLIC_BACKEND_URL and EXPO_PUBLIC_BACKEND_ANON_KEY are not set, .* talks to .* and sends a placeholder key/,
    ],
  ])('the start-up warning of a development build made without %j', (missing, expected) => {
    // The environment is irrelevant here, because the function words its warning from the list
    // passed in.
    const { missingSettingsWarning } = settingsModuleWith({});
    if (expected === null) expect(missingSettingsWarning(missing)).toBeNull();
    else expect(missingSettingsWarning(missing)).toMatch(expected);
  });
});
