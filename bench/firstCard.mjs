// The first card in the browser, side by side: the time from opening the app, signed in, to the
// first frame in which a letter card of the home list is visible, for an account of 10 letters
// and one of 10,000, in turns (each goes first in every other round), with the ratio of each
// round printed as min / median / max. Each account keeps its own browser context, as a phone
// keeps its installed app and its session; the letters are seeded in bulk with the service
// role, bodies of about 2 KB (bench/common.ts `seedLetters`). Also prints the largest answer
// of a letter list that each load received, and when the first read of letters was sent and
// answered (what of the time is the backend's).
//
//   node --import tsx bench/firstCard.mjs      (BENCH_FIRST_CARD_ROUNDS, default 15)
//
// builds the web app against a fresh local backend on a temporary data folder and serves it,
// as the browser journeys do (or uses the running stack named by E2E_APP_URL, E2E_BACKEND_URL,
// E2E_ANON_KEY and E2E_SERVICE_ROLE_KEY). Prints figures only; it checks nothing.
import { quantile } from '../test/timing.ts';
import { seedLetters, spread } from './common.ts';
import { startStack } from './stack.mjs';

const ROUNDS = Number(process.env.BENCH_FIRST_CARD_ROUNDS || 15);
const ACCOUNTS = [10, 10_000];
const CARD = '[data-testid="home-list"] [data-testid^="letter-card-"]';

/**
 * Makes every page of `context` note, in `window.__firstCard`, the moment (milliseconds since
 * its navigation began) of the first frame that shows a letter card of the home list.
 */
async function watchForFirstCard(context) {
  await context.addInitScript((selector) => {
    window.__firstCard = new Promise((resolve) => {
      const check = () => {
        const card = document.querySelector(selector);
        if (!card) return;
        const box = card.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || box.top >= window.innerHeight) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  }, CARD);
}

/** Bytes of every answer to a read of letters on `page`, as they arrive. */
function letterAnswers(page) {
  const sizes = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (response.request().method() !== 'GET' || url.pathname !== '/rest/v1/letters') return;
    const body = await response.body().catch(() => null);
    if (body) sizes.push(body.length);
  });
  return sizes;
}

/**
 * Opens the app on `page` and resolves with the milliseconds until its first card shows, and
 * when (since navigation) its first read of letters was sent and answered.
 */
async function toFirstCard(page, appUrl) {
  await page.goto(appUrl, { waitUntil: 'commit' });
  return page.evaluate(async () => {
    const card = await Promise.race([
      window.__firstCard,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no card within 30 s')), 30_000)),
    ]);
    const read = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/rest/v1/letters');
    return { card, asked: read?.startTime ?? NaN, answered: read?.responseEnd ?? NaN };
  });
}

const stack = await startStack();
// The helpers read the stack's addresses from the environment, so they are loaded after it is up.
const { APP_URL, PHONE, launch, registerUser, serviceClient, storedSession } = await import('../e2e/lib.mjs');
let browser;
try {
  const first = await launch();
  browser = first.browser;
  const admin = serviceClient();
  const accounts = [];
  for (const letters of ACCOUNTS) {
    const context =
      accounts.length === 0
        ? first.context
        : await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = accounts.length === 0 ? first.page : await context.newPage();
    page.setDefaultTimeout(60_000);
    await registerUser(page);
    const session = await storedSession(page);
    console.log(`bench: seeding ${letters} letters ...`);
    await seedLetters(admin, session.user.id, letters);
    await watchForFirstCard(context);
    accounts.push({ letters, page, times: [], reads: [], answers: letterAnswers(page) });
  }

  // One load of each first, not counted: caches and the backend's prepared statements warm up.
  for (const account of accounts) await toFirstCard(account.page, APP_URL());
  for (const account of accounts) account.answers.length = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...accounts].reverse() : accounts;
    for (const account of order) {
      const { card, asked, answered } = await toFirstCard(account.page, APP_URL());
      account.times.push(card);
      account.reads.push({ asked, answered });
    }
  }

  const [small, big] = accounts;
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  console.log(`\nfirst card of the home list, signed in, ${ROUNDS} rounds in turns (min / median / max):`);
  for (const account of accounts) {
    const cards = await account.page.locator(CARD).count();
    console.log(
      `  ${String(account.letters).padStart(6)} letters (ms)  ${spread(account.times, 0)}` +
        `  (median ${quantile([...account.times], 0.5).toFixed(0)}; cards on the page: ${cards};` +
        ` largest letter list answer: ${kb(Math.max(0, ...account.answers))} KB)`,
    );
    const at = (key) =>
      quantile(
        account.reads.map((r) => r[key]),
        0.5,
      ).toFixed(0);
    console.log(
      `         the first read of letters, median: sent at ${at('asked')} ms, answered at ${at('answered')} ms`,
    );
  }
  const ratios = big.times.map((t, i) => t / small.times[i]);
  console.log(`  ratio ${big.letters} / ${small.letters} [target <= 1.2]  ${spread(ratios)}`);
  console.log(
    `  runs (ms): ${accounts.map((a) => `${a.letters}: ${a.times.map((t) => t.toFixed(0)).join(', ')}`).join('; ')}`,
  );
} finally {
  await browser?.close();
  await stack.stop();
}
