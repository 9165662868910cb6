// The app with the keyboard alone: from the landing screen through the sign-in form (its mode
// switch, check box, forgot-password link and visibility toggle), the home state tabs with the
// arrow keys, one letter opened and left again, and a letter written, encrypted, tagged, dated
// and delivered; no click and no tap on the way. Each control is reached with Tab and pressed
// with Enter or Space as its role expects.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  APP_URL,
  BACKEND_URL,
  byTestId,
  emailOf,
  freshCredentials,
  launch,
  screenshot,
  serviceClient,
  userClient,
} from '../lib.mjs';

const TITLE = '键盘写的信';
const BODY = '没有用鼠标。';
const TAG = `键盘-${Date.now().toString(36)}`;

/** The testID of the focused element, or null. */
const focused = (page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/**
 * Presses Tab (Shift+Tab with `back`) until the element of `testID` has the focus; the testIDs
 * passed on the way, in order. Fails when it is not reached within `max` presses.
 */
async function tabTo(page, testID, { back = false, max = 60 } = {}) {
  const passed = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const id = await focused(page);
    if (id === testID) return passed;
    passed.push(id);
  }
  assert.fail(`Tab never reached ${testID}; passed ${passed.join(', ')}`);
}

/** Every Tab stop of the page once round, starting after the focused element. */
async function tabStops(page) {
  const first = await focused(page);
  const stops = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const id = await focused(page);
    if (id === first) return stops;
    stops.push(id);
  }
  assert.fail(`no way round: ${stops.join(', ')}`);
}

const attribute = (page, testID, name) => byTestId(page, testID).getAttribute(name);

describe('with the keyboard alone', () => {
  let browser;
  let page;
  let pageErrors;
  let user;
  let owner;
  let letter;

  before(async () => {
    ({ browser, page, pageErrors } = await launch());
    // An account with one opened letter that carries a tag.
    user = freshCredentials();
    const anon = createClient(BACKEND_URL(), process.env.E2E_ANON_KEY, {
      realtime: { transport: WebSocket },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const signUp = await anon.auth.signUp({ email: emailOf(user.username), password: user.password });
    assert.equal(signUp.error, null);
    owner = await userClient(user.username, user.password);
    const { data: made, error } = await owner
      .from('letters')
      .insert({ title: '一封旧信', content: '旧信的正文', status: 'draft' })
      .select()
      .single();
    assert.equal(error, null);
    letter = made;
    const { data: tag } = await owner.from('tags').insert({ name: '回忆' }).select().single();
    await owner.from('letter_tags').insert({ letter_id: letter.id, tag_id: tag.id });
    // Sealed until a future moment; the service role then moves the moment past.
    await owner
      .from('letters')
      .update({ status: 'sealed', open_at: '2036-01-01T00:00:00Z' })
      .eq('id', letter.id);
    await serviceClient().from('letters').update({ open_at: '2020-01-01T00:00:00Z' }).eq('id', letter.id);
  });
  after(async () => {
    await browser?.close();
  });

  it('opens the sign-in form and works its switch, check box and link', async () => {
    await page.goto(APP_URL());
    await byTestId(page, 'landing-screen').waitFor();
    await tabTo(page, 'landing-start');
    await page.keyboard.press('Enter');
    await byTestId(page, 'sign-in-screen').waitFor();

    // Registration mode and back, its check box flipped with Space.
    await tabTo(page, 'mode-switch');
    await page.keyboard.press('Enter');
    await byTestId(page, 'confirmation-input').waitFor();
    await tabTo(page, 'agreement-row');
    assert.equal(await attribute(page, 'agreement-row', 'aria-checked'), 'false');
    await page.keyboard.press('Space');
    assert.equal(await attribute(page, 'agreement-row', 'aria-checked'), 'true');
    await page.keyboard.press('Space');
    assert.equal(await attribute(page, 'agreement-row', 'aria-checked'), 'false');
    await tabTo(page, 'mode-switch');
    await page.keyboard.press('Enter');
    await byTestId(page, 'confirmation-input').waitFor({ state: 'detached' });

    // "忘记密码？" is a link: Enter follows it, and the reset screen's back button returns.
    await tabTo(page, 'forgot-password');
    assert.equal(await attribute(page, 'forgot-password', 'role'), 'link');
    await page.keyboard.press('Enter');
    await byTestId(page, 'reset-screen').waitFor();
    await page.waitForURL((url) => new URL(url).pathname === '/reset-password');
    await tabTo(page, 'reset-back');
    await page.keyboard.press('Enter');
    await byTestId(page, 'sign-in-screen').waitFor();
  });

  it('signs in, showing the password with its named toggle on the way', async () => {
    const inputType = () => byTestId(page, 'password-input').evaluate((input) => input.type);
    await tabTo(page, 'username-input');
    await page.keyboard.type(user.username);
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'password-input');
    await page.keyboard.type(user.password);

    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'toggle-password-visibility');
    assert.equal(await attribute(page, 'toggle-password-visibility', 'aria-label'), '显示密码');
    await page.keyboard.press('Enter');
    assert.equal(await inputType(), 'text');
    assert.equal(await attribute(page, 'toggle-password-visibility', 'aria-label'), '隐藏密码');
    await page.keyboard.press('Space');
    assert.equal(await inputType(), 'password');

    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'password-input');
    await page.keyboard.press('Enter');
    await byTestId(page, 'tab-home').waitFor();
    await page.waitForURL((url) => new URL(url).pathname === '/home');
  });

  it('moves between the state tabs with the arrow keys', async () => {
    await byTestId(page, 'home-list').or(byTestId(page, 'home-empty')).first().waitFor();
    const passed = await tabTo(page, 'home-tab-sealed');
    assert.ok(!passed.includes('home-tab-opened') && !passed.includes('home-tab-draft'), passed.join());
    const selected = async () =>
      Promise.all(
        ['sealed', 'opened', 'draft'].map((key) => attribute(page, `home-tab-${key}`, 'aria-selected')),
      );

    for (const [key, expected] of [
      ['ArrowRight', 'home-tab-opened'],
      ['ArrowRight', 'home-tab-draft'],
      ['ArrowRight', 'home-tab-sealed'],
      ['ArrowLeft', 'home-tab-draft'],
      ['Home', 'home-tab-sealed'],
      ['End', 'home-tab-draft'],
      ['ArrowRight', 'home-tab-sealed'],
      ['ArrowRight', 'home-tab-opened'],
    ]) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), expected, `after ${key}`);
    }
    assert.deepEqual(await selected(), ['false', 'true', 'false']);
    // The list is one Tab stop: the next one is past the other tabs.
    await page.keyboard.press('Tab');
    assert.ok(!['home-tab-sealed', 'home-tab-draft'].includes(await focused(page)));
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'home-tab-opened');
    await screenshot(page, 'keyboard-home-tabs');
  });

  it('opens a letter, whose tag chip takes no Tab stop, and goes back', async () => {
    await byTestId(page, `letter-card-${letter.id}`).waitFor();
    await tabTo(page, `letter-card-${letter.id}`);
    await page.keyboard.press('Enter');
    await byTestId(page, 'letter-body').waitFor();
    assert.equal(await byTestId(page, 'letter-body').innerText(), '旧信的正文');
    await byTestId(page, 'tags').getByText('回忆').waitFor();

    await tabTo(page, 'detail-header-back');
    const stops = await tabStops(page);
    // The letter's four controls and, past the last of them, the page itself (no testID).
    assert.deepEqual(stops, ['detail-delete', 'share-button', 'pdf-button', 'image-button', null]);
    assert.equal(await page.locator('[data-testid="tags"] [tabindex]').count(), 0);

    await tabTo(page, 'detail-header-back');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => new URL(url).pathname === '/home');
  });

  it('writes, encrypts, tags, dates and delivers a letter', async () => {
    await tabTo(page, 'home-new-letter');
    await page.keyboard.press('Enter');
    await byTestId(page, 'write-letter').waitFor();

    await tabTo(page, 'write-theme-vintage');
    await page.keyboard.press('Space');
    assert.equal(await attribute(page, 'write-theme-vintage', 'aria-checked'), 'true');
    assert.equal(await attribute(page, 'write-theme-default', 'aria-checked'), 'false');

    await tabTo(page, 'write-title');
    await page.keyboard.type(TITLE);
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'write-body');
    await page.keyboard.type(BODY);

    await tabTo(page, 'write-music-1');
    await page.keyboard.press('Space');
    assert.equal(await attribute(page, 'write-music-1', 'aria-checked'), 'true');

    await tabTo(page, 'write-encrypt-row');
    await page.keyboard.press('Space');
    assert.equal(await attribute(page, 'write-encrypt-row', 'aria-checked'), 'true');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'write-password');
    await page.keyboard.type('键盘密码');

    await tabTo(page, 'write-new-tag');
    await page.keyboard.type(TAG);
    await page.keyboard.press('Enter');
    const chip = page.locator('[data-testid^="write-tag-"]').filter({ hasText: TAG });
    await chip.waitFor();
    assert.equal(await chip.getAttribute('aria-checked'), 'true');

    await tabTo(page, 'write-open-date');
    await page.keyboard.press('Enter');
    await byTestId(page, 'date-sheet-panel').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'date-sheet-close',
    );
    const inSheet = await tabTo(page, 'date-sheet-confirm');
    assert.ok(inSheet.includes('btn-next'), inSheet.join());
    await page.keyboard.press('Enter');
    await byTestId(page, 'date-sheet-panel').waitFor({ state: 'detached' });
    assert.notEqual(await byTestId(page, 'write-open-date-text').innerText(), '选择开启日期');

    await tabTo(page, 'write-deliver');
    await screenshot(page, 'keyboard-write-deliver');
    await page.keyboard.press('Enter');
    // The dialog that asks first: from "再想想" on to "确认封存".
    await byTestId(page, 'seal-dialog-content').waitFor();
    await tabTo(page, 'seal-dialog-confirm');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => new URL(url).pathname === '/home');

    // Read as the user: the letters and tags of this account only.
    const db = owner;
    const { data: written } = await db
      .from('letters')
      .select('id, status, theme, is_encrypted, content')
      .eq('title', TITLE);
    assert.equal(written.length, 1);
    const [row] = written;
    assert.equal(row.status, 'sealed');
    assert.equal(row.theme, 'vintage');
    assert.equal(row.is_encrypted, true);
    assert.notEqual(row.content, BODY);
    const { data: links } = await db.from('letter_tags').select('tag_id').eq('letter_id', row.id);
    const { data: tags } = await db.from('tags').select('id, name').eq('name', TAG);
    assert.deepEqual(
      links.map((link) => link.tag_id),
      tags.map((tag) => tag.id),
    );
    assert.equal(tags.length, 1);
    // Home is still on the opened tab; the sealed one lists the new letter.
    await tabTo(page, 'home-tab-opened');
    await page.keyboard.press('ArrowLeft');
    await byTestId(page, `letter-card-${row.id}`).waitFor();
  });

  it('raises no page errors on the way', () => {
    assert.deepEqual(pageErrors, []);
  });
});
