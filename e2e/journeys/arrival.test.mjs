// A letter's moment passing while the home screen is open: the sealed letter leaves "已封存"
// and shows under "已开启" by itself, with no press, reload or focus change in between. On the
// web this timer on the open page is the whole of the letter's arrival. It arrives new: its card
// says "新" and the opened tab counts it, until its detail screen has been viewed once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { APP_URL, byTestId, launch, registerUser, screenshot, userClient } from '../lib.mjs';

/** How far ahead the letter opens: enough for the page to load and list it first. */
const OPENS_IN_MS = 12_000;

describe('a letter opening on an open home screen', () => {
  let browser;
  let page;
  let client;
  let pageErrors;

  before(async () => {
    ({ browser, page, pageErrors } = await launch());
    const { username, password } = await registerUser(page);
    client = await userClient(username, password);
  });
  after(async () => {
    await browser?.close();
  });

  it('moves from "已封存" to "已开启" at its moment without any user action', async () => {
    const made = await client
      .from('letters')
      .insert({ title: '几秒后的信', content: '你好，几秒后的我。', status: 'draft' })
      .select()
      .single();
    if (made.error) throw new Error(made.error.message);
    const openAt = Date.now() + OPENS_IN_MS;
    const sealed = await client
      .from('letters')
      .update({ status: 'sealed', open_at: new Date(openAt).toISOString() })
      .eq('id', made.data.id);
    if (sealed.error) throw new Error(sealed.error.message);

    // Opening the home screen lists the letter as sealed.
    await page.goto(`${APP_URL()}/home`);
    const card = byTestId(page, `letter-card-${made.data.id}`);
    await card.waitFor();
    assert.ok(Date.now() < openAt, 'the page listed the letter before its moment');
    assert.equal(await byTestId(page, 'home-tab-sealed').getAttribute('aria-selected'), 'true');
    assert.match(await card.innerText(), /几秒后的信\n将于 .* 开启\n即将开启/);
    await screenshot(page, 'arrival-sealed');

    // From here on the test only watches.
    await card.waitFor({ state: 'detached', timeout: OPENS_IN_MS + 20_000 });
    assert.ok(Date.now() >= openAt, 'the letter left the sealed list only once its moment had passed');
    await page.getByText('暂无封存信件').waitFor();
    const stored = await client.from('letters').select('status, opened_at').eq('id', made.data.id).single();
    assert.equal(stored.data?.status, 'opened');
    assert.ok(stored.data?.opened_at, 'the backend opened it');
    await screenshot(page, 'arrival-moved');

    const openedTab = byTestId(page, 'home-tab-opened');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="home-tab-opened"]')?.innerText === '已开启 1',
    );
    await openedTab.click();
    const opened = byTestId(page, `letter-card-${made.data.id}`);
    await opened.waitFor();
    assert.match(await opened.innerText(), /你好，几秒后的我。/);
    assert.equal(await byTestId(opened, 'letter-new-mark').innerText(), '新');
    await screenshot(page, 'arrival-opened');

    // Viewing it once clears the mark, on the backend as on the screen.
    await opened.click();
    await byTestId(page, 'letter-body').waitFor();
    await screenshot(page, 'arrival-detail');
    await byTestId(page, 'detail-header-back').click();
    await byTestId(page, `letter-card-${made.data.id}`).waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="home-tab-opened"]')?.innerText === '已开启',
    );
    assert.equal(await byTestId(page, 'letter-new-mark').count(), 0);
    const viewed = await client.from('letters').select('first_viewed_at').eq('id', made.data.id).single();
    assert.ok(viewed.data?.first_viewed_at, 'the backend keeps the moment it was first viewed');
    await screenshot(page, 'arrival-viewed');
  });

  it('raises no page errors on the way', () => {
    assert.deepEqual(pageErrors, []);
  });
});
