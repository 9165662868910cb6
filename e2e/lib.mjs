// Helpers of the browser journeys: Chromium through playwright-core on a phone-sized page, the
// app's sign-up and sign-in by its own screens, screenshots, and supabase-js clients for seeding
// and checking what the app did on the backend.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS = path.join(HERE, 'artifacts');

// Each setting read by its literal name (the lint rule for app code asks for that everywhere).
const SETTINGS = {
  E2E_APP_URL: () => process.env.E2E_APP_URL,
  E2E_BACKEND_URL: () => process.env.E2E_BACKEND_URL,
  E2E_ANON_KEY: () => process.env.E2E_ANON_KEY,
  E2E_SERVICE_ROLE_KEY: () => process.env.E2E_SERVICE_ROLE_KEY,
  E2E_MAILBOX_URL: () => process.env.E2E_MAILBOX_URL,
};

function setting(name) {
  const value = SETTINGS[name]();
  if (!value) throw new Error(`${name} is not set; run the journeys through e2e/run.mjs (npm run test:e2e)`);
  return value;
}

export const APP_URL = () => setting('E2E_APP_URL');
export const BACKEND_URL = () => setting('E2E_BACKEND_URL');
/** The mailbox page's address with its token, as the backend prints it. */
export const MAILBOX_URL = () => setting('E2E_MAILBOX_URL');
export const EMAIL_DOMAIN = () => process.env.E2E_ACCOUNT_EMAIL_DOMAIN || 'vantorel.local';

/** The account e-mail the app forms for a username. */
export const emailOf = (username) => `${username.trim()}@${EMAIL_DOMAIN()}`;

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export const PHONE = { width: 390, height: 844 };

/**
 * Starts headless Chromium (a fresh profile each time) with a phone-sized page. Close it with
 * `browser.close()`. `pageErrors` collects the messages of the page's uncaught errors; a journey
 * ends by checking that it is empty. `appearance` passes further browser-context options, such as
 * `colorScheme: 'dark'` or `contrast: 'more'`.
 */
export async function launch(appearance = {}) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // playwright-core adds --no-sandbox itself, which Chromium needs when run as root.
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...appearance,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { browser, context, page, pageErrors };
}

/**
 * Runs `steps(page)` in a browser of its own (a fresh session), failing on any page error and
 * keeping a screenshot, e2e/artifacts/<name>-failure.png, of the page where it failed.
 */
export async function inOwnBrowser(name, steps) {
  const { browser, page, pageErrors } = await launch();
  try {
    await steps(page);
    assert.deepEqual(pageErrors, []);
  } catch (error) {
    await screenshot(page, `${name}-failure`).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
}

/** A page element by its testID (react-native-web renders testID as data-testid). */
export const byTestId = (page, id) => page.locator(`[data-testid="${id}"]`);

/** A fresh valid username and password. */
export function freshCredentials() {
  return {
    username: `e2e_${randomBytes(5).toString('hex')}`,
    password: `pw-${randomBytes(4).toString('hex')}`,
  };
}

/**
 * Opens the sign-in screen from the landing screen. A page that is still signed in (from an
 * earlier journey on the same page) is signed out first.
 */
export async function openSignIn(page) {
  await page.goto(APP_URL());
  if (await storedSession(page)) await forgetSession(page);
  await byTestId(page, 'landing-start').click();
  await byTestId(page, 'sign-in-screen').waitFor();
}

/** Fills and sends the registration form; does not wait for the outcome. */
export async function submitRegistration(page, { username, password }) {
  await openSignIn(page);
  await byTestId(page, 'mode-switch').click();
  await byTestId(page, 'username-input').fill(username);
  await byTestId(page, 'password-input').fill(password);
  await byTestId(page, 'confirmation-input').fill(password);
  await byTestId(page, 'agreement-row').click();
  await byTestId(page, 'sign-in-submit').click();
}

/** The signed-in tab bar is on screen (the home tab is the first signed-in screen). */
export async function waitForHome(page) {
  await byTestId(page, 'tab-home').waitFor();
  await page.waitForURL((url) => new URL(url).pathname === '/home');
}

/**
 * Registers a new user through the app's screens and waits for the home tab and for the session
 * the registration ends with. Registering signs up (a first session, which already shows the home
 * tab) and then signs in (a second one): a test that acts on the stored session must not start
 * before the second is kept.
 */
export async function registerUser(page, credentials = freshCredentials()) {
  const signedIn = page.waitForResponse(
    (res) => res.url().includes('/auth/v1/token?grant_type=password') && res.request().method() === 'POST',
  );
  await submitRegistration(page, credentials);
  const answer = await signedIn;
  const { access_token: token } = await answer.json();
  await waitForHome(page);
  for (const deadline = Date.now() + 20_000; (await storedSession(page))?.access_token !== token;) {
    if (Date.now() > deadline) throw new Error('the session the registration signed in with was never kept');
    await page.waitForTimeout(50);
  }
  return credentials;
}

/** Presses "封存并投递", then "确认封存" in the dialog that asks first; does not wait for the outcome. */
export async function sealAndDeliver(page) {
  await byTestId(page, 'write-deliver').click();
  await byTestId(page, 'seal-dialog-confirm').click();
}

/** Signs in through the sign-in screen; does not wait for the outcome. */
export async function signIn(page, username, password) {
  await openSignIn(page);
  await byTestId(page, 'username-input').fill(username);
  await byTestId(page, 'password-input').fill(password);
  await byTestId(page, 'sign-in-submit').click();
}

/** Saves a full-page screenshot as e2e/artifacts/<name>.png. */
export async function screenshot(page, name) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

function nodeClient(key) {
  return createClient(BACKEND_URL(), key, {
    realtime: { transport: WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** A client with the service role: sees and changes every row. */
export function serviceClient() {
  return nodeClient(setting('E2E_SERVICE_ROLE_KEY'));
}

/** The stored file at `path` of `bucket` as storage serves it to the service role (buckets may be private). */
export function storedFile(bucket, path) {
  const key = setting('E2E_SERVICE_ROLE_KEY');
  return fetch(`${BACKEND_URL()}/storage/v1/object/authenticated/${bucket}/${path}`, {
    headers: { authorization: `Bearer ${key}`, apikey: key },
  });
}

/** A client signed in as `username` (for checking or seeding that user's rows). */
export async function userClient(username, password) {
  const client = nodeClient(setting('E2E_ANON_KEY'));
  const { error } = await client.auth.signInWithPassword({ email: emailOf(username), password });
  if (error) throw new Error(`sign-in of ${username} failed: ${error.message}`);
  return client;
}

/** The session the app keeps in the page's localStorage, or null. */
export async function storedSession(page) {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key && /^sb-.*-auth-token$/.test(key)) return JSON.parse(localStorage.getItem(key) ?? 'null');
    }
    return null;
  });
}

/** The signed-in user's id, from the session the app keeps. */
export async function signedInUserId(page) {
  const session = await storedSession(page);
  assert.ok(session?.user?.id, 'the app keeps a session with the user');
  return session.user.id;
}

/**
 * Ends the page's session from outside the app: the backend revokes it (as a sign-out elsewhere
 * would), then the page goes to the background and comes back, and the app's refresh on return
 * finds the session gone and signs out.
 */
export async function revokeSessionAndReturn(page) {
  const session = await storedSession(page);
  if (!session?.access_token) throw new Error('the page holds no session');
  await revoke(session.access_token);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

/**
 * Signs the page out from the test's side: the backend revokes the session and the page's
 * stored copy is removed, then the app is loaded afresh and shows the landing screen.
 */
export async function forgetSession(page) {
  const session = await storedSession(page);
  if (session?.access_token) await revoke(session.access_token);
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (/^sb-.*-auth-token/.test(key)) localStorage.removeItem(key);
  });
  await page.goto(APP_URL());
  await byTestId(page, 'landing-screen').waitFor();
}

async function revoke(accessToken) {
  const res = await fetch(`${BACKEND_URL()}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: setting('E2E_ANON_KEY'), Authorization: `Bearer ${accessToken}` },
  });
  if (!res.ok) throw new Error(`logout answered ${res.status}`);
}

/** Makes the page report the given visibility and tells it so, as switching apps does. */
export async function setVisibility(page, state) {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The local mailbox's e-mails for one address, newest first (read as JSON with the service-role key). */
export async function mailFor(address) {
  const res = await fetch(`${BACKEND_URL()}/mailbox?to=${encodeURIComponent(address)}`, {
    headers: { Accept: 'application/json', apikey: setting('E2E_SERVICE_ROLE_KEY') },
  });
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  const mails = await res.json();
  return mails.filter((m) => m.to === address);
}
