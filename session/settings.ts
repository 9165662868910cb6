// Build-time settings. Each EXPO_PUBLIC_ variable is read with a literal `process.env.X`
// access so that Expo inlines its value into the bundle; with nothing set the app talks to the
// local backend on this machine.

export type MusicPreset = { label: string; url: string };

export type Settings = {
  backend_url: string;
  backend_anon_key: string;
  account_email_domain: string;
  music_presets: MusicPreset[];
  /** The largest file, in megabytes of 1024 × 1024 bytes, that can be picked for upload. */
  upload_limit_mb: number;
};

const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
const DEFAULT_EMAIL_DOMAIN = 'vantorel.local';
// The local backend's default limit, and a hosted project's.
const DEFAULT_UPLOAD_LIMIT_MB = 50;

/** An unset or empty variable counts as not given. */
function given(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

/** A positive number of megabytes; anything else counts as not given. */
function megabytes(value: string | undefined, fallback: number): number {
  const mb = Number(value);
  return value && Number.isFinite(mb) && mb > 0 ? mb : fallback;
}

const backendUrl = given(process.env.EXPO_PUBLIC_BACKEND_URL, DEFAULT_BACKEND_URL).replace(/\/+$/, '');

/**
 * The backend settings this build was made without. A release build cannot be made without
 * them (app.config.js refuses); a development build starts and talks to the local backend.
 */
export const missingBackendSettings: string[] = [
  ...(process.env.EXPO_PUBLIC_BACKEND_URL ? [] : ['EXPO_PUBLIC_BACKEND_URL']),
  ...(process.env.EXPO_PUBLIC_BACKEND_ANON_KEY ? [] : ['EXPO_PUBLIC_BACKEND_ANON_KEY']),
];

/** What a development build made without some backend settings says when it starts, or null. */
export function missingSettingsWarning(missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  const effects = [
    missing.includes('EXPO_PUBLIC_BACKEND_URL') &&
      `talks to ${DEFAULT_BACKEND_URL}, a backend on the device itself`,
    missing.includes('EXPO_PUBLIC_BACKEND_ANON_KEY') && 'sends a placeholder key, which a backend refuses',
  ].filter(Boolean);
  return (
    `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set, so this development build ` +
    `${effects.join(' and ')}. Set them when starting the app (see "Building for a phone" in the README).`
  );
}

export const settings: Settings = {
  backend_url: backendUrl,
  backend_anon_key: given(process.env.EXPO_PUBLIC_BACKEND_ANON_KEY, ''),
  account_email_domain: given(process.env.EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN, DEFAULT_EMAIL_DOMAIN),
  music_presets: [
    {
      label: '轻音乐',
      url: given(process.env.EXPO_PUBLIC_MUSIC_LIGHT_URL, `${backendUrl}/static/music/light.mp3`),
    },
    {
      label: '钢琴曲',
      url: given(process.env.EXPO_PUBLIC_MUSIC_PIANO_URL, `${backendUrl}/static/music/piano.mp3`),
    },
    {
      label: '雨声',
      url: given(process.env.EXPO_PUBLIC_MUSIC_RAIN_URL, `${backendUrl}/static/music/rain.mp3`),
    },
  ],
  upload_limit_mb: megabytes(process.env.EXPO_PUBLIC_UPLOAD_LIMIT_MB, DEFAULT_UPLOAD_LIMIT_MB),
};

// Said once, when the app starts: only in a development build (a release build has both settings),
// not in tests, and not where the module runs outside the app (Node, with no __DEV__).
const warning = missingSettingsWarning(missingBackendSettings);
const developmentApp = typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';
if (developmentApp && warning) console.warn(warning);
