// Home screen figures in the browser: the time from the home tab gaining focus to its list of
// 200 letters being drawn (median of 5), and the requests one search keystroke costs.
//
//   node bench/home.mjs
//
// builds the web app against a fresh local backend on a temporary data folder and serves it,
// as the browser journeys do. With E2E_APP_URL, E2E_BACKEND_URL and E2E_ANON_KEY set it uses
// that running stack instead. Prints figures only; it checks nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb, freePort, serveStatic, startBackend, stopChild } from '../scripts/stack.mjs';

const LETTERS = 200;
const RUNS = 5;

async function startStack() {
  if (process.env.E2E_APP_URL && process.env.E2E_BACKEND_URL && process.env.E2E_ANON_KEY) {
    return { stop: async () => undefined };
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'));
  const backend = await startBackend({
    dataDir: path.join(tmp, 'data'),
    port: await freePort(),
    output: fs.createWriteStream(path.join(tmp, 'backend.log')),
  });
  const outDir = path.join(tmp, 'web');
  console.log('bench: building the web app ...');
  await exportWeb({
    outDir,
    backendUrl: backend.url,
    anonKey: backend.keys.anon_key,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = await serveStatic(outDir, await freePort());
  process.env.E2E_APP_URL = `http://127.0.0.1:${server.address().port}`;
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_ANON_KEY = backend.keys.anon_key;
  process.env.E2E_SERVICE_ROLE_KEY = backend.keys.service_role_key;
  return {
    stop: async () => {
      server.close();
      await stopChild(backend.child);
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** 200 sealed letters for the user, made in two calls: one insert of drafts, one sealing update. */
async function seedLetters(client) {
  const drafts = Array.from({ length: LETTERS }, (_, i) => ({
    title: `第 ${i + 1} 封信`,
    content: `写给未来的第 ${i + 1} 封信，内容不长。`,
    status: 'draft',
  }));
  const inserted = await client.from('letters').insert(drafts);
  if (inserted.error) throw new Error(inserted.error.message);
  const sealed = await client
    .from('letters')
    .update({ status: 'sealed', open_at: '2040-01-01T12:00:00.000Z' })
    .eq('status', 'draft');
  if (sealed.error) throw new Error(sealed.error.message);
}

/**
 * Clicks the home tab and resolves with the milliseconds until the list is drawn again: the
 * load's activity indicator has come and gone and letter cards are on the page.
 */
function focusToList(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const loading = () => document.querySelector('[data-testid="home-loading"]');
        const drawn = () => document.querySelector('[data-testid="home-list"] [data-testid^="letter-card-"]');
        let sawLoading = false;
        const start = performance.now();
        const check = () => {
          if (loading()) sawLoading = true;
          else if (sawLoading && drawn()) {
            observer.disconnect();
            clearTimeout(timer);
            resolve(performance.now() - start);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('the home list was not drawn within 30 s'));
        }, 30_000);
        document.querySelector('[data-testid="tab-home"]').click();
        check();
      }),
  );
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const stack = await startStack();
// The helpers read the stack's addresses from the environment, so they are loaded after it is up.
const { byTestId, freshCredentials, launch, registerUser, userClient } = await import('../e2e/lib.mjs');
let browser;
try {
  const opened = await launch();
  browser = opened.browser;
  const { page } = opened;
  const user = await registerUser(page, freshCredentials());
  await seedLetters(await userClient(user.username, user.password));

  const times = [];
  for (let run = 0; run < RUNS; run++) {
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-tags').waitFor();
    times.push(await focusToList(page));
  }
  const cards = await page.locator('[data-testid="home-list"] [data-testid^="letter-card-"]').count();
  console.log(
    `home list, ${LETTERS} sealed letters: focus to list drawn, median of ${RUNS}: ${median(times).toFixed(0)} ms`,
  );
  console.log(
    `  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms; cards on the page after loading: ${cards}`,
  );

  // One keystroke of search: every request to the REST interface it causes, by path.
  await byTestId(page, 'home-search-toggle').click();
  const input = byTestId(page, 'home-search-input');
  await input.click();
  const requests = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/') && request.method() !== 'OPTIONS') {
      requests.push(`${request.method()} ${url.pathname}`);
    }
  });
  await page.keyboard.type('信');
  await page.waitForFunction(() => !document.querySelector('[data-testid="home-loading"]'));
  await page.waitForLoadState('networkidle');
  const byPath = new Map();
  for (const r of requests) byPath.set(r, (byPath.get(r) ?? 0) + 1);
  console.log('one search keystroke, requests to /rest/v1 by path:');
  for (const [r, n] of [...byPath].sort()) console.log(`  ${n}  ${r}`);
  const count = (p) => byPath.get(`GET ${p}`) ?? 0;
  console.log(`  letter loads (GET /rest/v1/letters): ${count('/rest/v1/letters')}`);
  console.log(`  tag loads (GET /rest/v1/tags): ${count('/rest/v1/tags')}`);
} finally {
  await browser?.close();
  await stack.stop();
}
