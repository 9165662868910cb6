// The app config: app.json, plus a check that a release build knows its backend.
//
// The app's backend address and public key are inlined when the JavaScript is bundled. Without
// them the app talks to a local backend on the device itself, which is right for development and
// wrong for anything handed to a phone. So a release build, that is every `expo export` (Expo
// bundles it for production) and every EAS build of the preview or production profile, stops
// here unless both are set; a development build starts and the app warns once (see
// session/settings.ts).

/** The settings without which a release build is refused. */
const RELEASE_SETTINGS = ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_BACKEND_ANON_KEY'];
const RELEASE_PROFILES = ['preview', 'production'];

/** Whether this evaluation of the config is for a release build. */
function isRelease(env) {
  return env.NODE_ENV === 'production' || RELEASE_PROFILES.includes(env.EAS_BUILD_PROFILE ?? '');
}

/** The names of the release settings that `env` lacks (an empty value counts as missing). */
function missingReleaseSettings(env) {
  return RELEASE_SETTINGS.filter((name) => !env[name]?.trim());
}

function assertReleaseSettings(env) {
  if (!isRelease(env)) return;
  const missing = missingReleaseSettings(env);
  if (missing.length === 0) return;
  throw new Error(
    `A release build needs ${missing.join(' and ')}: without ${missing.length > 1 ? 'them' : 'it'} the app ` +
      'would talk to 127.0.0.1 with a placeholder key. Set EXPO_PUBLIC_BACKEND_URL to the backend that ' +
      "phones reach and EXPO_PUBLIC_BACKEND_ANON_KEY to its anonymous key (for EAS builds, in the profile's " +
      'environment); see "Building for a phone" in the README.',
  );
}

module.exports = ({ config }) => {
  assertReleaseSettings(process.env);
  return config;
};
module.exports.missingReleaseSettings = missingReleaseSettings;
