// When the backend refuses a request or never answers it, the app says so and reports nothing
// as done that was not: a seal that never arrived, a delete that was refused, reads and a
// sign-in without a network. The one request is dropped or refused in the browser.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  byTestId,
  launch,
  registerUser,
  screenshot,
  sealAndDeliver,
  serviceClient,
  signIn,
} from '../lib.mjs';

const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const TITLE = '不该丢的信';
/**
 * Two lines on purpose: JSON writes the line break as an escape, so a search for the whole text
 * would miss it in a JSON request, while each single line would still be found.
 */
const BODY = '第一行的秘密\n第二行也是';
const PASSWORD = '只有我知道';

/**
 * The tests run in order on this one page. The first registers the user and leaves an encrypted
 * draft, the next two unlock and delete it, and the last ones use the emptied account.
 */
let browser;
let page;
/**
 * Set by the first test and needed again by the sign-in test, which cannot run on its own.
 */
let credentials;
let pageErrors;

before(async () => {
  ({ browser, page, pageErrors } = await launch());
});

after(async () => {
  await browser?.close();
});

/**
 * Reads page at the time of the call, as it is still undefined when this line runs.
 */
const id = (testId) => byTestId(page, testId);

/** Every request body the page sends while `body` runs, with its address. */
async function recordingRequests(body) {
  // The address is kept along with the body, so text leaking into a query string is found too. A
  // request without a body adds an empty string.
  const sent = [];
  const record = (request) => sent.push(`${request.url()}\n${request.postData() ?? ''}`);
  page.on('request', record);
  try {
    await body();
  } finally {
    // Removed even when the body throws, so later tests do not keep adding to this list.
    page.off('request', record);
  }
  return sent;
}

async function storedLetters() {
  const { data, error } = await serviceClient()
    .from('letters')
    .select('*')
    .eq('title', TITLE)
    .order('created_at', { ascending: true });
  // The client returns a failure as a value; without this throw, a failed query would reach the
  // callers as null data.
  if (error) throw error;
  return data;
}

test('a seal that never arrives keeps the form open with "投递失败，已保存为草稿"', async () => {
  credentials = await registerUser(page);
  await id('home-new-letter').click();
  await id('write-letter').waitFor();
  await id('write-title').fill(TITLE);
  await id('write-body').fill(BODY);
  await id('write-encrypt-row').click();
  await id('write-password').fill(PASSWORD);
  await id('write-hint').fill('谁');
  await id('write-open-date').click();
  await id('date-sheet-confirm').click();

  // Only the POST is dropped; other methods, such as a preflight, pass on. The handler has a name
  // so that unroute removes exactly this one.
  const seal = (route) => (route.request().method() === 'POST' ? route.abort('failed') : route.fallback());
  await page.route('**/rest/v1/rpc/seal_letter', seal);
  // Recording spans the whole delivery up to the failure message, so the saving of the draft is
  // covered as well as the lost seal.
  const sent = await recordingRequests(async () => {
    await sealAndDeliver(page);
    await page.getByText('投递失败，已保存为草稿', { exact: true }).waitFor();
  });
  await page.unroute('**/rest/v1/rpc/seal_letter', seal);

  assert.equal(await id('write-letter').count(), 1, 'the write screen stays open');
  // Three strings, the whole body and its two lines, are each looked for as plain text and
  // percent-encoded: six searches that must all come back empty.
  for (const line of [BODY, ...BODY.split('\n')]) {
    assert.deepEqual(
      sent.filter((request) => request.includes(line) || request.includes(encodeURIComponent(line))),
      [],
      `no request carries "${line}"`,
    );
  }
  const [stored] = await storedLetters();
  assert.equal(stored.status, 'draft');
  assert.equal(stored.is_encrypted, true);
  assert.equal(stored.encryption_hint, '谁');
  assert.match(stored.content, /^U2FsdGVkX1/);
  await screenshot(page, 'failure-seal-lost');
});

test('the encrypted draft left behind unlocks on its detail screen', async () => {
  // Continues on the write screen that the previous test left open.
  await id('write-close').click();
  await id('home-tab-draft').click();
  await page.getByText(TITLE, { exact: true }).click();
  await id('unlock-form').waitFor();
  await id('unlock-input').fill(PASSWORD);
  await id('unlock-button').click();
  // A partial match is needed, because the body's element holds both lines.
  await page.getByText('第一行的秘密', { exact: false }).waitFor();
});

test('a refused delete stays on the letter with "删除失败，请重试"; the next try goes back', async () => {
  // The answer is made up in the browser, so the delete never reaches the backend and the row must
  // survive. Without the allow-origin header, a page on another origin could not read the 403 and
  // would see a network failure instead of a refusal.
  const refuse = (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({
          status: 403,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ code: '42501', message: 'permission denied', details: null, hint: null }),
        })
      : route.fallback();
  await page.route('**/rest/v1/letters?*', refuse);
  await id('detail-delete').click();
  await id('delete-dialog-confirm').click();
  await id('detail-delete-error').getByText('删除失败，请重试', { exact: true }).waitFor();
  assert.equal(await id('letter-card').count(), 1, 'the letter is still shown');
  assert.equal((await storedLetters()).length, 1, 'and still stored');
  await screenshot(page, 'failure-delete-refused');
  await page.unroute('**/rest/v1/letters?*', refuse);

  // The dialog is opened afresh for the second try, which now reaches the backend.
  await id('detail-delete').click();
  await id('delete-dialog-confirm').click();
  await page.waitForURL((url) => new URL(url).pathname === '/home');
  assert.equal((await storedLetters()).length, 0);
});

test('without a network the home list says so instead of "未找到相关信件", and a tab shows its last copy', async () => {
  // Drops data requests only; the auth addresses lie outside this pattern.
  await page.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
  await id('home-tab-sealed').click();
  // A search was never kept on the device: the screen says the network failed.
  await id('home-search-toggle').click();
  await id('home-search-input').fill('海');
  await page.getByText(NETWORK_FAILED, { exact: true }).waitFor();
  // Checked after the failure text is up, so a zero count is not just a screen that has yet to
  // render.
  assert.equal(await page.getByText('未找到相关信件', { exact: true }).count(), 0);
  await screenshot(page, 'failure-home-offline');
  // A tab loaded before shows what it last loaded, under the offline line.
  await id('home-tab-draft').click();
  await page.getByText('离线中，显示的是上次同步的内容', { exact: true }).waitFor();
  assert.equal(await page.getByText(NETWORK_FAILED, { exact: true }).count(), 0);
  await id('home-search-toggle').click();
  await page.unroute('**/rest/v1/**');
  // With the route gone, changing tabs loads again. The only letter was deleted as a draft, so the
  // sealed list is truly empty and its own empty text must replace the offline line.
  await id('home-tab-sealed').click();
  await page.getByText('暂无封存信件', { exact: true }).waitFor();
  assert.equal(await id('offline-line').count(), 0);
});

test('without a network sign-in says so instead of "用户名或密码错误"', async () => {
  await page.route('**/auth/v1/token*', (route) => route.abort('internetdisconnected'));
  // The credentials are correct, so only the dropped token request can make this sign-in fail.
  await signIn(page, credentials.username, credentials.password);
  await id('sign-in-message').getByText(NETWORK_FAILED, { exact: true }).waitFor();
  await page.unroute('**/auth/v1/token*');
});

// Has to stay last, since it judges the errors gathered during all the tests above.
test('no page errors on the way', () => {
  assert.deepEqual(pageErrors, []);
});
