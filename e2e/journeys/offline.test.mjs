// On a train: home and a letter were read once; with the backend out of reach, the app opened
// again shows both from the copy kept on the device, under the offline line.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  BACKEND_URL,
  byTestId,
  launch,
  registerUser,
  screenshot,
  serviceClient,
  userClient,
} from '../lib.mjs';

const OFFLINE = '离线中，显示的是上次同步的内容';
const NETWORK = '网络连接失败，请检查网络后重试';
const BODY = '去年的今天，我们在海边看日落。';

describe('reading without a network', () => {
  let browser;
  let page;
  let pageErrors;
  let letterId;

  before(async () => {
    ({ browser, page, pageErrors } = await launch());
    const { username, password } = await registerUser(page);
    const client = await userClient(username, password);
    const { data, error } = await client
      .from('letters')
      .insert({ title: '去年的信', content: BODY, status: 'draft' })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    letterId = data.id;
    // Sealed until a moment already past: the next list load opens it.
    const sealed = await serviceClient()
      .from('letters')
      .update({ status: 'sealed', open_at: '2025-01-01T00:00:00.000Z' })
      .eq('id', letterId);
    if (sealed.error) throw new Error(sealed.error.message);
  });
  after(async () => {
    await browser?.close();
  });

  it('shows the opened tab and the letter read before, with the offline line, once the backend is cut off', async () => {
    await byTestId(page, 'home-tab-opened').click();
    await byTestId(page, `letter-card-${letterId}`).click();
    await byTestId(page, 'letter-body').getByText(BODY).waitFor();
    assert.equal(await byTestId(page, 'offline-line').count(), 0);
    await byTestId(page, 'detail-header-back').click();
    await byTestId(page, `letter-card-${letterId}`).waitFor();

    await page.route(`${BACKEND_URL()}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await byTestId(page, 'tab-home').waitFor();
    // The tab first shown was never loaded here since the letter opened: it was kept empty.
    await byTestId(page, 'offline-line').waitFor();
    await byTestId(page, 'home-tab-opened').click();
    await byTestId(page, `letter-card-${letterId}`).waitFor();
    assert.equal(await byTestId(page, 'offline-line').innerText(), OFFLINE);
    await screenshot(page, 'offline-home');

    await byTestId(page, `letter-card-${letterId}`).click();
    await byTestId(page, 'letter-body').getByText(BODY).waitFor();
    // the home screen under the letter keeps its own line
    assert.equal(await byTestId(page, 'offline-line').last().innerText(), OFFLINE);
    assert.equal(await page.getByText(NETWORK).count(), 0);
    await screenshot(page, 'offline-letter');

    // Back online, the next load replaces the copy.
    await page.unroute(`${BACKEND_URL()}/**`);
    await byTestId(page, 'detail-header-back').click();
    await byTestId(page, 'home-tab-draft').click();
    await page.getByText('暂无草稿').waitFor();
    await byTestId(page, 'home-tab-opened').click();
    await byTestId(page, `letter-card-${letterId}`).waitFor();
    for (let i = 0; i < 50 && (await byTestId(page, 'offline-line').count()) > 0; i++)
      await page.waitForTimeout(100);
    assert.equal(await byTestId(page, 'offline-line').count(), 0);
    assert.deepEqual(pageErrors, []);
  });
});
