// The home tab: empty states, letters by state, search across states, the tag filter, and the
// tags screen's changes showing on home after it regains focus.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { byTestId, launch, registerUser, screenshot, serviceClient, userClient } from '../lib.mjs';

/** Cards in the home list, top to bottom, by letter id. */
async function listedIds(page) {
  // evaluateAll does not wait and gives an empty array when nothing matches, so a caller has to
  // poll. Matches come in document order, which is what makes the order of the ids meaningful.
  const ids = await page
    .locator('[data-testid="home-list"] [data-testid^="letter-card-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  return ids.map((id) => id.slice('letter-card-'.length));
}

/** Waits until the home list shows exactly `expected` (letter ids, in order). */
async function expectListed(page, expected, message) {
  // An account or tab with nothing to list is checked through its empty text instead, since this
  // wait needs the list element to be there.
  await byTestId(page, 'home-list').waitFor();
  let ids = [];
  // Fifty rounds with a pause of 100 ms give the list about five seconds to settle.
  for (let i = 0; i < 50; i++) {
    // While the loading mark is present the cards are not read, so a list about to be replaced is
    // not taken for the result.
    if ((await byTestId(page, 'home-loading').count()) === 0) {
      ids = await listedIds(page);
      if (JSON.stringify(ids) === JSON.stringify(expected)) return;
    }
    await page.waitForTimeout(100);
  }
  // Reached only when no round returned; the assertion then reports the last ids read beside the
  // expected ones.
  assert.deepEqual(ids, expected, message);
}

/** Leaves the home tab for the profile tab and comes back, which reloads home. */
async function refocusHome(page) {
  await byTestId(page, 'tab-profile').click();
  // Waiting for the profile screen makes sure home has really lost the focus before the click that
  // returns to it.
  await byTestId(page, 'profile-tags').waitFor();
  await byTestId(page, 'tab-home').click();
}

/**
 * Returns the stored row, whose id the later steps need. The client reports a failure in `error`
 * rather than by throwing, hence the explicit throw.
 */
async function insertDraft(client, title, content) {
  const { data, error } = await client
    .from('letters')
    .insert({ title, content, status: 'draft' })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data;
}

/** Seals until `openAt`: until a future moment by the user, then moved there by the service role. */
async function seal(client, id, openAt) {
  // The first update uses a moment at least an hour ahead. For 2020-06-01 that is now plus one
  // hour; for 2036-06-01 it is the requested date itself.
  const future = new Date(Math.max(Date.parse(openAt), Date.now() + 3_600_000)).toISOString();
  const { error } = await client.from('letters').update({ status: 'sealed', open_at: future }).eq('id', id);
  if (error) throw new Error(error.message);
  // The comparison is between strings, so `openAt` should have the form of toISOString, with
  // milliseconds and Z. Another spelling of the same moment would only cause a second, equal
  // update.
  if (future === openAt) return;
  const moved = await serviceClient().from('letters').update({ open_at: openAt }).eq('id', id);
  if (moved.error) throw new Error(moved.error.message);
}

// The tests share one page and one account and depend on their order: the second fills `letters`
// and `tags`, and each test starts on the tab or filter the previous one left.
describe('home', () => {
  let browser;
  let page;
  let pageErrors;
  let client;
  const letters = {};
  const tags = {};

  before(async () => {
    ({ browser, page, pageErrors } = await launch());
    const { username, password } = await registerUser(page);
    client = await userClient(username, password);
  });
  after(async () => {
    // `browser` is still undefined if the launch failed, and the cleanup must not hide that error
    // with its own.
    await browser?.close();
  });

  it('a new user sees the empty sealed tab with its write button', async () => {
    const empty = byTestId(page, 'home-empty');
    await empty.waitFor();
    assert.equal(await empty.innerText(), '暂无封存信件\n写一封信');
    assert.equal(await byTestId(page, 'home-tab-sealed').getAttribute('aria-selected'), 'true');
    await screenshot(page, 'home-empty');

    await byTestId(page, 'home-tab-opened').click();
    await page.getByText('暂无已开启信件').waitFor();
    assert.equal(await byTestId(page, 'home-empty-write').count(), 0);
    // The draft tab stays selected at the end, and the next test expects to find home on it.
    await byTestId(page, 'home-tab-draft').click();
    await page.getByText('暂无草稿').waitFor();
    assert.equal(await byTestId(page, 'home-empty-write').count(), 1);
  });

  it('letters made through the service show under their own state tabs', async () => {
    const made = await client
      .from('tags')
      .insert([{ name: '家人' }, { name: '旅行' }])
      .select();
    if (made.error) throw new Error(made.error.message);
    // Looked up by name, so the order in which the rows come back does not matter.
    tags.family = made.data.find((t) => t.name === '家人');
    tags.travel = made.data.find((t) => t.name === '旅行');

    // The order of creation matters: the search test expects newest first, which is opened,
    // sealed, draft.
    letters.draft = await insertDraft(client, '海边的草稿', '还没写完的海边故事');
    letters.sealed = await insertDraft(client, '写给十年后海边的我', '这是封存的正文，海边见');
    // Noon UTC keeps the shown date at 2036.06.01 for offsets from -12 to just under +12 hours.
    await seal(client, letters.sealed.id, '2036-06-01T12:00:00.000Z');
    letters.opened = await insertDraft(client, '去年夏天', '去年夏天的海边，风很大。');
    await seal(client, letters.opened.id, '2020-06-01T00:00:00.000Z');
    // The sealed letter gets both tags, the opened one only travel, the draft none, so each filter
    // below gives a different list.
    const linked = await client.from('letter_tags').insert([
      { letter_id: letters.sealed.id, tag_id: tags.family.id },
      { letter_id: letters.sealed.id, tag_id: tags.travel.id },
      { letter_id: letters.opened.id, tag_id: tags.travel.id },
    ]);
    if (linked.error) throw new Error(linked.error.message);

    // The rows were inserted outside the page, so home has to load again to show them.
    await refocusHome(page);
    await expectListed(page, [letters.draft.id], 'the draft tab (still current) lists the draft');
    await byTestId(page, 'home-tab-sealed').click();
    await expectListed(page, [letters.sealed.id], 'the sealed tab lists the sealed letter');
    const sealedCard = await byTestId(page, `letter-card-${letters.sealed.id}`).innerText();
    assert.match(sealedCard, /写给十年后海边的我\n将于 2036\.06\.01 开启/);
    assert.ok(!sealedCard.includes('这是封存的正文'), 'a sealed card never shows its body');
    assert.match(sealedCard, /家人\n旅行/);

    await byTestId(page, 'home-tab-opened').click();
    await expectListed(page, [letters.opened.id], 'a due letter is opened by the list load');
    assert.match(
      await byTestId(page, `letter-card-${letters.opened.id}`).innerText(),
      /去年夏天的海边，风很大。/,
    );
    await screenshot(page, 'home-letters');
  });

  it('typing a search lists matches across states, newest first, with no tab selected', async () => {
    await byTestId(page, 'home-search-toggle').click();
    await byTestId(page, 'home-search-input').pressSequentially('海边');
    // The draft and the sealed letter match by their titles, the opened one only by its body.
    await expectListed(
      page,
      [letters.opened.id, letters.sealed.id, letters.draft.id],
      'all three states match',
    );
    for (const key of ['sealed', 'opened', 'draft']) {
      assert.equal(await byTestId(page, `home-tab-${key}`).getAttribute('aria-selected'), 'false');
    }
    await screenshot(page, 'home-search');

    await byTestId(page, 'home-search-input').fill('十年后海边');
    await expectListed(page, [letters.sealed.id], 'a longer text narrows the search');
    // a word of the sealed body alone finds nothing: the body is not readable before its moment
    await byTestId(page, 'home-search-input').fill('海边见');
    await page.getByText('未找到相关信件').waitFor();
    await byTestId(page, 'home-search-input').fill('没有这样的信');
    await page.getByText('未找到相关信件').waitFor();
    assert.equal(await byTestId(page, 'home-empty-write').count(), 0);
  });

  it('a tag filter narrows the search and, alone, lists the tagged letters of every state', async () => {
    await byTestId(page, 'home-search-input').fill('海边');
    await expectListed(page, [letters.opened.id, letters.sealed.id, letters.draft.id]);
    await byTestId(page, `home-chip-${tags.family.id}`).click();
    await expectListed(page, [letters.sealed.id], 'text and tag together');
    await byTestId(page, 'home-search-clear').click();
    await expectListed(page, [letters.sealed.id], 'the tag alone');
    // The opened letter lacks the family tag, so its return shows that a chip replaces the earlier
    // choice instead of adding to it.
    await byTestId(page, `home-chip-${tags.travel.id}`).click();
    await expectListed(page, [letters.opened.id, letters.sealed.id], 'another tag');
    // Both the chip and the search are reset here; the opened tab chosen two tests earlier then
    // applies again.
    await byTestId(page, 'home-chip-all').click();
    await byTestId(page, 'home-search-toggle').click();
    await expectListed(page, [letters.opened.id], 'back on the current tab without a filter');
    assert.equal(await byTestId(page, 'home-tab-opened').getAttribute('aria-selected'), 'true');
  });

  it('tags added, renamed and deleted on the tags screen show on home after it regains focus', async () => {
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-tags').click();
    await page.getByPlaceholder('新标签名称').fill('  工作 ');
    await byTestId(page, 'tags-add').click();
    // The new tag's id is not known here, so its row is found by its text.
    await page.locator('[data-testid^="tag-row-"]').filter({ hasText: '工作' }).waitFor();

    await byTestId(page, `tag-edit-${tags.travel.id}`).click();
    const input = byTestId(page, `tag-edit-input-${tags.travel.id}`);
    assert.equal(await input.inputValue(), '旅行');
    assert.ok(await input.evaluate((el) => el === document.activeElement), 'the rename input has the focus');
    await input.fill('远行');
    await input.press('Enter');
    await page.getByText('远行').waitFor();

    await byTestId(page, `tag-delete-${tags.family.id}`).click();
    // allInnerTexts reads at once, so the deleted row must be gone first.
    await byTestId(page, `tag-row-${tags.family.id}`).waitFor({ state: 'detached' });
    const rows = await page.locator('[data-testid^="tag-row-"]').allInnerTexts();
    // The renamed tag keeps its place ahead of the one just added.
    assert.deepEqual(
      rows.map((r) => r.trim()),
      ['远行', '工作'],
    );
    await screenshot(page, 'tags');

    await byTestId(page, 'tags-top-back').click();
    await byTestId(page, 'tab-home').click();
    await expectListed(page, [letters.opened.id]);
    const chips = await byTestId(page, 'home-chip-row').innerText();
    assert.deepEqual(chips.split('\n'), ['全部', '远行', '工作']);
    await byTestId(page, 'home-tab-sealed').click();
    await expectListed(page, [letters.sealed.id]);
    const card = await byTestId(page, `letter-card-${letters.sealed.id}`).innerText();
    // The sealed letter carried both tags: the deleted one has to vanish from its card and the
    // other to appear under its new name. The card's text serves as the failure message.
    assert.ok(card.includes('远行') && !card.includes('家人') && !card.includes('旅行'), card);
  });

  it('raises no page errors on the way', () => {
    // Stays last so that it covers the errors gathered during all the steps above.
    assert.deepEqual(pageErrors, []);
  });
});
