// Home screen figures in the browser: the time from the home tab gaining focus to its list of
// 200 letters being drawn (median of 5), beside the same requests made with plain fetch in the
// page (what the app's own work adds), and the requests one search keystroke costs. Letters
// carry bodies of about 2 KB, as the other benches' do.
//
//   node --import tsx bench/home.mjs
//
// builds the web app against a fresh local backend on a temporary data folder and serves it,
// as the browser journeys do. With E2E_APP_URL, E2E_BACKEND_URL and E2E_ANON_KEY set it uses
// that running stack instead. Prints figures only; it checks nothing.
import { letterBody } from './common.ts';
import { startStack } from './stack.mjs';

const LETTERS = 200;
const RUNS = 15;

/** 200 sealed letters for the user, made in two calls: one insert of drafts, one sealing update. */
async function seedLetters(client) {
  const drafts = Array.from({ length: LETTERS }, (_, i) => ({
    title: `第 ${i + 1} 封信`,
    content: letterBody(i + 1),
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

/**
 * The requests one home load makes, replayed with plain fetch in the page in the same order
 * (the tags beside the procedure and then the letters), bodies read as JSON: milliseconds.
 */
function plainFetchLoad(page, recorded) {
  return page.evaluate(async (requests) => {
    const send = async ({ method, url, headers, body }) => {
      const response = await fetch(url, { method, headers, body: body ?? undefined });
      return response.json();
    };
    const byPath = (part) => requests.find((r) => new URL(r.url).pathname.endsWith(part));
    const start = performance.now();
    await Promise.all([
      send(byPath('/rest/v1/tags')),
      send(byPath('/rpc/auto_open_letters')).then(() => send(byPath('/rest/v1/letters'))),
    ]);
    return performance.now() - start;
  }, recorded);
}

/** The requests (to the backend, not preflights) that `action` makes in the page. */
async function recordRequests(page, action) {
  const recorded = [];
  const record = (request) => {
    if (request.method() === 'OPTIONS' || !request.url().includes('/v1/')) return;
    const headers = { ...request.headers() };
    delete headers['x-retry-count'];
    recorded.push({ method: request.method(), url: request.url(), headers, body: request.postData() });
  };
  page.on('request', record);
  try {
    await action();
  } finally {
    page.off('request', record);
  }
  return recorded;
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

  const toProfile = async () => {
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-tags').waitFor();
  };
  await toProfile();
  const load = await recordRequests(page, () => focusToList(page));
  const times = [];
  const plain = [];
  // Side by side, taking turns (each first in every other run), so that a busy moment of the
  // machine hits both alike.
  for (let run = 0; run < RUNS; run++) {
    if (run % 2) plain.push(await plainFetchLoad(page, load));
    await toProfile();
    times.push(await focusToList(page));
    if (run % 2 === 0) plain.push(await plainFetchLoad(page, load));
  }
  const runRatios = times.map((t, i) => t / plain[i]);
  const cards = await page.locator('[data-testid="home-list"] [data-testid^="letter-card-"]').count();
  console.log(
    `home list, ${LETTERS} sealed letters: focus to list drawn, median of ${RUNS}: ${median(times).toFixed(0)} ms`,
  );
  console.log(
    `  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms; cards on the page after loading: ${cards}`,
  );
  console.log(
    `  the same ${load.length} requests with plain fetch in the page, median: ${median(plain).toFixed(0)} ms` +
      ` (runs: ${plain.map((t) => t.toFixed(0)).join(', ')}); ratio app / plain fetch: ` +
      `${(median(times) / median(plain)).toFixed(2)}; per run min / median / max: ` +
      `${Math.min(...runRatios).toFixed(2)} / ${median(runRatios).toFixed(2)} / ${Math.max(...runRatios).toFixed(2)}`,
  );
  console.log(
    `  requests of one load: ${load.map((r) => `${r.method} ${new URL(r.url).pathname}`).join(', ')}`,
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
