// Drafts that can be finished, and letters that are never lost while they are written: a draft
// saved, left, found again through the drafts tab, finished and delivered as the one letter it
// is; an encrypted draft left by a failed delivery, opened with its password and delivered; and
// a letter half written, the page reloaded, and the letter found again.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { test } from 'node:test';

import CryptoJS from 'crypto-js';

import {
  inOwnBrowser,
  registerUser,
  screenshot,
  sealAndDeliver,
  serviceClient,
  signedInUserId,
} from '../lib.mjs';

// A 1×1 PNG (one red pixel).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let page;

/** A journey in a browser of its own; its steps reach the page through `page`. */
const journey = (name, steps) =>
  inOwnBrowser(name, async (opened) => {
    page = opened;
    await steps();
  });

const byTestId = (id) => page.getByTestId(id, { exact: true });
const ACCENT = 'rgb(166, 58, 40)';

/** The style of an element as the browser draws it. */
function drawn(locator, property) {
  return locator.evaluate((el, p) => getComputedStyle(el)[p], property);
}
const onPath = (path) => page.waitForURL((url) => new URL(url).pathname === path);

async function pickFile(button, file) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(button).click()]);
  await chooser.setFiles(file);
}

/** The user's letters as stored; a sealed letter's body, which waits in sealed_bodies, put back in `content`. */
async function lettersOf(userId) {
  const { data, error } = await serviceClient()
    .from('letters')
    .select('*, attachments(name, type), letter_tags(tag_id), sealed_bodies(content)')
    .eq('user_id', userId);
  assert.equal(error, null);
  return data.map(({ sealed_bodies: kept, ...letter }) => {
    const body = Array.isArray(kept) ? kept[0] : kept;
    return body ? { ...letter, content: body.content } : letter;
  });
}

/** The letter's detail screen through the home list's tab. */
async function openFromTab(tab, letterId) {
  await byTestId(`home-tab-${tab}`).click();
  await byTestId(`letter-card-${letterId}`).click();
  await page.waitForURL(new RegExp(`/letters/${letterId}$`));
}

/** The write screen's kept letters of the user, as the page's localStorage holds them. */
function keptRecord(userId) {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `vantorel.unsent.${userId}`);
}

test('a draft is saved, left, found in the drafts tab, finished and delivered: one letter', () =>
  journey('drafts-finish', async () => {
    await registerUser(page);
    const userId = await signedInUserId(page);

    await byTestId('home-new-letter').click();
    await byTestId('write-title').fill('写给秋天的信');
    await byTestId('write-body').fill('先写一句。');
    await byTestId('write-theme-literary').click();
    await byTestId('write-music-2').click();
    await byTestId('write-new-tag').fill('季节');
    await byTestId('write-add-tag').click();
    await page.locator('[data-testid^="write-tag-"]').filter({ hasText: '季节' }).waitFor();
    await byTestId('write-save-draft').click();
    await onPath('/home');

    const [saved] = await lettersOf(userId);
    assert.equal(saved.status, 'draft');

    // Left: the page goes elsewhere and comes back to the home screen.
    await byTestId('tab-profile').click();
    await onPath('/profile');
    await byTestId('tab-home').click();
    await onPath('/home');

    await openFromTab('draft', saved.id);
    await byTestId('detail-continue').waitFor();
    await page.getByText('草稿尚未投递，可返回首页重新编辑', { exact: true }).waitFor();
    await screenshot(page, 'drafts-detail-continue');
    await byTestId('detail-continue').click();
    await page.waitForURL(
      (url) => url.pathname === '/write-letter' && url.searchParams.get('draft') === saved.id,
    );

    // The form as the draft was left.
    await byTestId('write-letter').waitFor();
    assert.equal(await byTestId('write-title').inputValue(), '写给秋天的信');
    assert.equal(await byTestId('write-body').inputValue(), '先写一句。');
    // The literary paper's chip is outlined in its accent; the rain preset is filled in the app's.
    assert.equal(await drawn(byTestId('write-theme-literary'), 'borderTopColor'), 'rgb(74, 108, 140)');
    assert.equal(await drawn(byTestId('write-music-2'), 'backgroundColor'), ACCENT);
    await screenshot(page, 'drafts-write-filled');

    await byTestId('write-body').fill('先写一句。\n再写完它。');
    // "存草稿" keeps no tags; the tag is chosen now, for the delivery.
    const tag = page.locator('[data-testid^="write-tag-"]').filter({ hasText: '季节' });
    assert.notEqual(await drawn(tag, 'backgroundColor'), ACCENT);
    await tag.click();
    await pickFile('write-pick-image', { name: 'leaf.png', mimeType: 'image/png', buffer: PNG });
    await byTestId('write-open-date').click();
    await byTestId('date-sheet-confirm').click();
    await sealAndDeliver(page);

    // Back on the detail screen, which now shows the sealed letter.
    await page.waitForURL(new RegExp(`/letters/${saved.id}$`));
    await byTestId('sealed-notice').waitFor();
    await page.getByText('已封存信件', { exact: true }).waitFor();
    assert.equal(await byTestId('detail-continue').count(), 0);
    await screenshot(page, 'drafts-delivered-detail');

    const letters = await lettersOf(userId);
    assert.equal(letters.length, 1, 'exactly one letter exists');
    const [letter] = letters;
    assert.equal(letter.id, saved.id);
    assert.equal(letter.status, 'sealed');
    assert.equal(letter.content, '先写一句。\n再写完它。');
    assert.equal(letter.theme, 'literary');
    assert.match(letter.music_url, /\/static\/music\/rain\.mp3$/);
    assert.deepEqual(
      letter.attachments.map((a) => [a.type, a.name]),
      [['image', 'leaf.png']],
    );
    assert.equal(letter.letter_tags.length, 1);
    assert.deepEqual(await keptRecord(userId), null, 'nothing is kept once it is delivered');

    // The home screen lists it among the sealed letters, and no draft is left.
    await byTestId('detail-header-back').click();
    await onPath('/home');
    await byTestId('home-tab-draft').click();
    await byTestId('home-empty').waitFor();
  }));

test('an encrypted draft left by a failed delivery is opened with its password and delivered', () =>
  journey('drafts-encrypted', async () => {
    await registerUser(page);
    const userId = await signedInUserId(page);

    // The seal is refused once: the letter stays behind as an encrypted draft.
    let refused = 0;
    await page.route('**/rest/v1/rpc/seal_letter**', (route) => {
      if (route.request().method() !== 'POST' || refused > 0) return route.fallback();
      refused += 1;
      return route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ code: '42501', message: 'refused', details: null, hint: null }),
      });
    });
    await byTestId('home-new-letter').click();
    await byTestId('write-title').fill('上锁的信');
    await byTestId('write-body').fill('只有我知道的事。');
    await byTestId('write-encrypt-row').click();
    await byTestId('write-password').fill('旧密码');
    await byTestId('write-hint').fill('老地方');
    await byTestId('write-open-date').click();
    await byTestId('date-sheet-confirm').click();
    await sealAndDeliver(page);
    await page.getByText('投递失败，已保存为草稿', { exact: true }).waitFor();
    await page.unroute('**/rest/v1/rpc/seal_letter**');
    await byTestId('write-close').click();
    await onPath('/home');

    const [left] = await lettersOf(userId);
    assert.equal(left.status, 'draft');
    assert.equal(left.is_encrypted, true);

    await openFromTab('draft', left.id);
    await byTestId('detail-continue').click();
    // The detail screen stays below the write screen, with an unlock form of its own.
    const prompt = byTestId('draft-locked');
    await prompt.waitFor();
    await prompt.getByText('这封草稿已加密，请输入密码后继续编辑', { exact: true }).waitFor();
    await prompt.getByText('提示：老地方', { exact: true }).waitFor();
    await prompt.getByTestId('unlock-input').fill('不对');
    await prompt.getByTestId('unlock-button').click();
    await prompt.getByText('密码错误，无法解锁', { exact: true }).waitFor();
    await screenshot(page, 'drafts-encrypted-prompt');
    await prompt.getByTestId('unlock-input').fill('旧密码');
    await prompt.getByTestId('unlock-button').click();

    await byTestId('write-letter').waitFor();
    assert.equal(await byTestId('write-body').inputValue(), '只有我知道的事。');
    assert.equal(await byTestId('write-hint').inputValue(), '老地方');
    await byTestId('write-body').fill('只有我知道的事，现在写完了。');
    await byTestId('write-password').fill('新密码');
    await byTestId('write-open-date').click();
    await byTestId('date-sheet-confirm').click();
    await sealAndDeliver(page);
    await page.waitForURL(new RegExp(`/letters/${left.id}$`));
    await byTestId('sealed-notice').waitFor();

    const letters = await lettersOf(userId);
    assert.equal(letters.length, 1, 'exactly one letter exists');
    const [letter] = letters;
    assert.equal(letter.status, 'sealed');
    assert.equal(letter.is_encrypted, true);
    assert.equal(letter.encryption_hint, '老地方');
    assert.ok(!letter.content.includes('只有我知道'), 'the stored body is cipher text');
    const opened = CryptoJS.AES.decrypt(letter.content, '新密码').toString(CryptoJS.enc.Utf8);
    assert.equal(opened, '只有我知道的事，现在写完了。');
  }));

test('a letter being written survives a reload of the page, and "清空" discards it', () =>
  journey('drafts-restore', async () => {
    await registerUser(page);
    const userId = await signedInUserId(page);

    await byTestId('home-new-letter').click();
    await byTestId('write-title').fill('写了一半');
    await byTestId('write-body').fill('突然停电了，\n不过没关系。');
    await byTestId('write-theme-vintage').click();
    await byTestId('write-music-custom').click();
    await byTestId('write-music-url').fill('https://example.invalid/mine.mp3');
    await byTestId('write-encrypt-row').click();
    await byTestId('write-password').fill('不会被留下');
    await byTestId('write-hint').fill('提示会留下');
    // Kept a moment after the last change.
    await page.waitForFunction(
      (key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.new?.hint === '提示会留下',
      `vantorel.unsent.${userId}`,
    );
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!stored.includes('不会被留下'), 'the password is never kept');

    await page.reload();
    await byTestId('write-letter').waitFor();
    await byTestId('write-restored').getByText('已恢复未完成的信件', { exact: true }).waitFor();
    assert.equal(await byTestId('write-title').inputValue(), '写了一半');
    assert.equal(await byTestId('write-body').inputValue(), '突然停电了，\n不过没关系。');
    assert.equal(await drawn(byTestId('write-theme-vintage'), 'borderTopColor'), 'rgb(139, 90, 43)');
    assert.equal(await byTestId('write-music-url').inputValue(), 'https://example.invalid/mine.mp3');
    assert.equal(await byTestId('write-hint').inputValue(), '提示会留下');
    assert.equal(await byTestId('write-password').inputValue(), '');
    await screenshot(page, 'drafts-restored');

    await byTestId('write-restored-discard').click();
    await page.getByText('恢复的内容将被丢弃，无法找回。', { exact: true }).waitFor();
    await screenshot(page, 'drafts-discard-dialog');
    await byTestId('restored-dialog-confirm').click();
    await byTestId('write-restored').waitFor({ state: 'detached' });
    assert.equal(await byTestId('write-title').inputValue(), '');
    assert.equal(await keptRecord(userId), null);

    await page.reload();
    await byTestId('write-letter').waitFor();
    assert.equal(await byTestId('write-restored').count(), 0);
    assert.equal(await byTestId('write-title').inputValue(), '');
  }));
