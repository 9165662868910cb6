// A large attachment on a slow link: the browser sends the picked file itself and the write
// screen says how far the upload has come, under the deliver button, until the letter is sealed.
// The page's network is throttled through the DevTools protocol, so the upload takes seconds.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import {
  byTestId,
  launch,
  registerUser,
  screenshot,
  sealAndDeliver,
  serviceClient,
  storedFile,
} from '../lib.mjs';

// A few megabytes of noise named as an audio file; the upload goes out at 1 MB/s.
const SIZE = 4 * 1024 * 1024;
const FILE = { name: 'long-recording.mp3', mimeType: 'audio/mpeg', buffer: randomBytes(SIZE) };
const SLOW_LINK = {
  offline: false,
  latency: 20,
  downloadThroughput: 8 * 1024 * 1024,
  uploadThroughput: 1024 * 1024,
};
const TITLE = '慢慢上传的信';

let browser;
let page;
let cdp;
let pageErrors;

before(async () => {
  ({ browser, page, pageErrors } = await launch());
  cdp = await page.context().newCDPSession(page);
});

after(async () => {
  await browser?.close();
});

const id = (testId) => byTestId(page, testId);

/** Starts collecting every text the progress line shows, in order, each once. */
function watchProgressLine() {
  return page.evaluate(() => {
    const seen = [];
    window.__progressTexts = seen;
    const look = () => {
      const text = document.querySelector('[data-testid="write-progress"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

test('the progress line follows a throttled upload to the end, and the file arrives whole', async () => {
  await registerUser(page);
  await id('home-new-letter').click();
  await id('write-letter').waitFor();
  await id('write-title').fill(TITLE);
  await id('write-open-date').click();
  await id('date-sheet-confirm').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), id('write-pick-audio').click()]);
  await chooser.setFiles(FILE);
  await page.getByText(FILE.name, { exact: true }).waitFor();

  await watchProgressLine();
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await sealAndDeliver(page);

  // Partway: a share of the file is out and the line says so.
  const partway = page.locator('[data-testid="write-progress"]', {
    hasText: /^正在上传附件 1\/1 · ([1-9]\d?)%$/,
  });
  await partway.waitFor();
  await id('write-deliver').scrollIntoViewIfNeeded();
  await screenshot(page, 'uploads-progress');

  await page.waitForURL((url) => new URL(url).pathname === '/home', { timeout: 60_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const texts = await page.evaluate(() => window.__progressTexts);
  const uploads = texts.filter((t) => t.startsWith('正在上传附件'));
  const percents = uploads.map((t) => Number(/· (\d+)%$/.exec(t)?.[1]));
  assert.ok(uploads.length >= 4, `the percentage moved on several times: ${uploads.join(' | ')}`);
  assert.equal(uploads[0], '正在上传附件 1/1 · 0%');
  assert.deepEqual(
    percents,
    [...percents].sort((a, b) => a - b),
    'the percentage only grows',
  );
  assert.equal(texts[0], '正在创建信件');
  assert.equal(texts.at(-1), '正在封存');

  const db = serviceClient();
  const { data: letters } = await db.from('letters').select('*').eq('title', TITLE);
  assert.equal(letters.length, 1);
  assert.equal(letters[0].status, 'sealed');
  const { data: files } = await db.from('attachments').select('*').eq('letter_id', letters[0].id);
  assert.deepEqual(
    files.map((f) => [f.type, f.name, f.mime_type, f.size]),
    [['audio', FILE.name, 'audio/mpeg', SIZE]],
  );
  const stored = await storedFile('attachments', files[0].url);
  assert.equal(stored.status, 200);
  assert.equal(stored.headers.get('cache-control'), 'max-age=3600');
  assert.ok(
    Buffer.from(await stored.arrayBuffer()).equals(FILE.buffer),
    'the stored bytes are the picked file',
  );
});

test('no page errors on the way', () => {
  assert.deepEqual(pageErrors, []);
});
