import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BackendProcess, startBackend, UNLIMITED_AUTH } from './backendProcess';

declare global {
  var __VANTOREL_BACKEND__: { backend: BackendProcess; tmp: string } | undefined;
}

// Read by a computed key: babel-preset-expo rewrites literal EXPO_PUBLIC_ reads into an app-only module.
const EMAIL_DOMAIN_SETTING = 'EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN';

/** Starts one local backend for the whole server test run, on a fresh temporary data folder. */
export default async function globalSetup(): Promise<void> {
  if (globalThis.__VANTOREL_BACKEND__) return;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-test-'));
  // the tests sign up and sign in far more often, and from one address, than a person would;
  // the request limits themselves are tested on backends of their own
  const backend = await startBackend(path.join(tmp, 'data'), { env: UNLIMITED_AUTH });
  globalThis.__VANTOREL_BACKEND__ = { backend, tmp };
  Object.assign(process.env, {
    BACKEND_URL: backend.url,
    BACKEND_ANON_KEY: backend.keys.anon_key,
    BACKEND_SERVICE_ROLE_KEY: backend.keys.service_role_key,
    BACKEND_MAILBOX_TOKEN: backend.mailboxToken,
    BACKEND_TEST_DATA_DIR: backend.dataDir,
    EXPO_PUBLIC_BACKEND_URL: backend.url,
    EXPO_PUBLIC_BACKEND_ANON_KEY: backend.keys.anon_key,
    EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN: process.env[EMAIL_DOMAIN_SETTING] || 'vantorel.local',
  });
}
