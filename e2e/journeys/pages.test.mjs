// Years of letters: a 200-letter account scrolled to its end shows every letter once, in order,
// page by page, and no list answer is large.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, launch, registerUser, screenshot, userClient } from '../lib.mjs';

const COUNT = 200;

describe('home lists by pages', () => {
  let browser;
  let page;
  let pageErrors;
  let expected;
  const answers = [];

  before(async () => {
    ({ browser, page, pageErrors } = await launch());
    const { username, password } = await registerUser(page);
    const client = await userClient(username, password);
    // Every eight letters share one moment, so that pages end inside ties.
    const start = Date.UTC(2024, 0, 1);
    const { data, error } = await client
      .from('letters')
      .insert(
        Array.from({ length: COUNT }, (_, i) => ({
          title: `第 ${i + 1} 封`,
          content: `草稿 ${i + 1}：${'写给以后的话。'.repeat(200)}`,
          status: 'draft',
          created_at: new Date(start + Math.floor(i / 8) * 60_000).toISOString(),
        })),
      )
      .select('id, created_at');
    if (error) throw new Error(error.message);
    expected = data
      .sort((a, b) =>
        a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1,
      )
      .map((l) => l.id);
    page.on('response', async (response) => {
      if (!response.url().includes('/rest/v1/letters')) return;
      const body = await response.body().catch(() => null);
      if (body) answers.push(body.length);
    });
  });
  after(async () => {
    await browser?.close();
  });

  it('scrolls the draft tab to its end and finds every letter once, newest first', async () => {
    await byTestId(page, 'home-tab-draft').click();
    await byTestId(page, `letter-card-${expected[0]}`).waitFor();
    const list = byTestId(page, 'home-list');
    const seen = [];
    let shotTaken = false;
    // Cards leave the page as they scroll far out of view; each is noted the first time it shows.
    for (let round = 0; round < 200; round++) {
      const ids = await list
        .locator('[data-testid^="letter-card-"]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid').slice('letter-card-'.length)));
      assert.equal(new Set(ids).size, ids.length, 'a letter drawn twice');
      for (const id of ids) if (!seen.includes(id)) seen.push(id);
      const more = (await byTestId(page, 'home-more').count()) > 0;
      if (more && !shotTaken) {
        await screenshot(page, 'home-pages-more');
        shotTaken = true;
      }
      if (seen.length >= COUNT && !more) break;
      await list.evaluate((node) => {
        const scroller = node.scrollHeight > node.clientHeight ? node : node.firstElementChild;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(150);
    }
    assert.equal(seen.length, COUNT);
    assert.deepEqual(seen, expected);
    await screenshot(page, 'home-pages-end');
    assert.equal(await byTestId(page, 'home-more').count(), 0);
    // 200 letters with bodies of about 1.4 KB each: pages keep every answer small.
    assert.ok(answers.length >= COUNT / 20, `only ${answers.length} list answers`);
    assert.ok(Math.max(...answers) < 100 * 1024, `an answer of ${Math.max(...answers)} bytes`);
    assert.deepEqual(pageErrors, []);
  });
});
