// One letter's road through the detail screen in the browser: written and sealed on the
// write screen, opened by moving its open moment into the past, unlocked, played,
// exported in each of its web forms, its audio attachment removed, and deleted.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { test } from 'node:test';

import {
  inOwnBrowser,
  registerUser,
  screenshot,
  sealAndDeliver,
  serviceClient,
  userClient,
} from '../lib.mjs';

const APP_URL = process.env.E2E_APP_URL;

const TITLE = '给<未来>&我';
const BODY = '第一行\n第二行';
const PASSWORD = '正确的密码';
const HINT = '生日';
// The file name the picture and text downloads get: markup and separators become "_".
const SAFE_TITLE = '给_未来_&我';

// A 1×1 PNG (one red pixel) and a short silent WAV as picked files.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
function silentWav(seconds = 0.5, rate = 8000) {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  wav.fill(128, 44);
  return wav;
}

let page;

// Every PDF document handed to the browser's print is kept for the checks below.
function watchPrintedDocuments() {
  window.__printedDocuments = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLIFrameElement && node.srcdoc) window.__printedDocuments.push(node.srcdoc);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** A journey in a browser of its own that keeps printed documents; its steps reach the page through `page`. */
const journey = (name, steps) =>
  inOwnBrowser(name, async (opened) => {
    page = opened;
    await page.addInitScript(watchPrintedDocuments);
    await steps();
  });

const byTestId = (id) => page.getByTestId(id);

async function pickFile(button, file) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(button).click()]);
  await chooser.setFiles(file);
}

async function openFromList(tab, letterId) {
  await byTestId(`home-tab-${tab}`).click();
  await byTestId(`letter-card-${letterId}`).click();
  await page.waitForURL(new RegExp(`/letters/${letterId}$`));
}

async function downloadOf(action) {
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(await download.path()) };
}

test('a sealed letter is opened, read, played, exported, trimmed and deleted', () =>
  journey('detail', async () => {
    const { username, password } = await registerUser(page);
    const owner = await userClient(username, password);

    // Write and seal it on the write screen.
    await byTestId('home-new-letter').click();
    await byTestId('write-title').fill(TITLE);
    await byTestId('write-body').fill(BODY);
    await byTestId('write-theme-vintage').click();
    await byTestId('write-music-0').click();
    await byTestId('write-encrypt-switch').click();
    await byTestId('write-password').fill(PASSWORD);
    await byTestId('write-hint').fill(HINT);
    await pickFile('write-pick-image', { name: 'pixel.png', mimeType: 'image/png', buffer: PNG });
    await pickFile('write-pick-audio', { name: '录音.wav', mimeType: 'audio/wav', buffer: silentWav(6) });
    await byTestId('write-open-date').click();
    await byTestId('date-sheet-confirm').click();
    await sealAndDeliver(page);
    await page.waitForURL(/\/home$/);

    const { data: rows } = await owner
      .from('letters')
      .select('id, status, content, is_encrypted')
      .eq('title', TITLE);
    assert.equal(rows?.length, 1);
    const letter = rows[0];
    assert.equal(letter.status, 'sealed');
    assert.equal(letter.is_encrypted, true);
    // sealed, its body (the cipher text) is not readable yet
    assert.equal(letter.content, '');

    // Sealed: the notice, no body, no actions.
    await openFromList('sealed', letter.id);
    await byTestId('sealed-notice').waitFor();
    await page.getByText('已封存信件').waitFor();
    await page.getByText('信件封存中').waitFor();
    assert.equal(await byTestId('unlock-form').count(), 0);
    assert.equal(await byTestId('share-button').count(), 0);
    await screenshot(page, 'detail-sealed');

    // Its moment passes; the next list load opens it.
    const service = serviceClient();
    const past = new Date(Date.now() - 60_000).toISOString();
    const { error: moveError } = await service.from('letters').update({ open_at: past }).eq('id', letter.id);
    assert.equal(moveError, null);
    await page.goto(`${APP_URL}/home`);
    await openFromList('opened', letter.id);
    // opened, the stored cipher text is back
    const { data: opened } = await owner.from('letters').select('content').eq('id', letter.id).single();
    assert.match(opened.content, /^U2FsdGVkX1/);
    letter.content = opened.content;

    // Locked: the unlock form, then the wrong-password message, then the body.
    await byTestId('unlock-form').waitFor();
    await page.getByText('已开启信件').waitFor();
    await page.getByText(`提示：${HINT}`).waitFor();
    await screenshot(page, 'detail-locked');
    await byTestId('unlock-input').fill('不对的密码');
    await byTestId('unlock-button').click();
    await page.getByText('密码错误，无法解锁').waitFor();
    await screenshot(page, 'detail-wrong-password');
    await byTestId('unlock-input').fill(PASSWORD);
    await byTestId('unlock-button').click();
    await byTestId('letter-body').waitFor();
    assert.equal(await byTestId('letter-body').innerText(), BODY);
    assert.equal(await page.getByText('密码错误，无法解锁').count(), 0);
    await screenshot(page, 'detail-unlocked');

    // Music plays and pauses.
    await page.getByText('背景音乐').waitFor();
    await byTestId('music-toggle').click();
    await byTestId('music-toggle').getByText('暂停').waitFor();
    await byTestId('music-toggle').click();
    await byTestId('music-toggle').getByText('播放').waitFor();

    // The picture and the audio row.
    const { data: attachments } = await owner
      .from('attachments')
      .select('id, type')
      .eq('letter_id', letter.id);
    const image = attachments.find((a) => a.type === 'image');
    const audio = attachments.find((a) => a.type === 'audio');
    await byTestId(`attachment-image-${image.id}`).waitFor();
    await byTestId(`attachment-audio-${audio.id}`).getByText('录音.wav').waitFor();

    // The recording plays, and pauses the music; one sound at a time.
    const play = byTestId(`attachment-play-${audio.id}`);
    assert.equal(await play.getAttribute('aria-label'), '播放');
    await byTestId('music-toggle').click();
    await byTestId('music-toggle').getByText('暂停').waitFor();
    await play.click();
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-label') === '暂停',
      `attachment-play-${audio.id}`,
    );
    await byTestId('music-toggle').getByText('播放').waitFor();
    await screenshot(page, 'detail-audio-playing');
    await play.click();
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-label') === '播放',
      `attachment-play-${audio.id}`,
    );

    // Share: the browser's share sheet where it has one, else a text download; either way the
    // stored ciphertext, never the unlocked body.
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    if (hasShareSheet) {
      await page.evaluate(() => {
        navigator.share = async (data) => {
          window.__shared = data;
        };
      });
      await byTestId('share-button').click();
      const shared = await page.waitForFunction(() => window.__shared).then((h) => h.jsonValue());
      assert.equal(shared.text, `《${TITLE}》\n\n${letter.content}\n\n—— 来自 Vantorel`);
      assert.equal(shared.title, TITLE);
    } else {
      const text = await downloadOf(() => byTestId('share-button').click());
      assert.equal(text.name, `Vantorel_${SAFE_TITLE}.txt`);
      assert.equal(text.bytes.toString('utf8'), `《${TITLE}》\n\n${letter.content}\n\n—— 来自 Vantorel`);
    }

    // PDF: the document goes to the browser's print, with title and body escaped.
    await byTestId('pdf-button').click();
    await page.waitForFunction(() => window.__printedDocuments.length > 0);
    await byTestId('pdf-button').getByText('导出PDF').waitFor();
    const [printed] = await page.evaluate(() => window.__printedDocuments);
    assert.match(printed, /<h1>给&lt;未来&gt;&amp;我<\/h1>/);
    assert.ok(printed.includes(`<div class="content">${letter.content}</div>`));
    assert.ok(!printed.includes('第一行'));

    // Picture: a PNG download of the card, named after the letter.
    const picture = await downloadOf(() => byTestId('image-button').click());
    assert.equal(picture.name, `Vantorel_${SAFE_TITLE}.png`);
    assert.deepEqual([...picture.bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await byTestId('image-button').getByText('导出图片').waitFor();

    // Deleting the audio row reloads the letter and locks its body again.
    await byTestId(`attachment-delete-${audio.id}`).click();
    await byTestId(`attachment-audio-${audio.id}`).waitFor({ state: 'detached' });
    await byTestId('unlock-form').waitFor();
    await byTestId(`attachment-image-${image.id}`).waitFor();
    const { data: left } = await owner.from('attachments').select('id').eq('letter_id', letter.id);
    assert.deepEqual(
      left.map((a) => a.id),
      [image.id],
    );

    // Deleting the letter returns home, and the letter is gone.
    await byTestId('detail-delete').click();
    await page.getByText('删除后无法恢复，确定要删除这封信吗？').waitFor();
    await page.getByText('确认删除').click();
    await page.waitForURL(/\/home$/);
    await byTestId(`letter-card-${letter.id}`).waitFor({ state: 'detached' });
    const { data: gone } = await owner.from('letters').select('id').eq('id', letter.id);
    assert.deepEqual(gone, []);
  }));

test('a draft shows its body and the draft note, and a missing letter goes home', () =>
  journey('detail-draft', async () => {
    const { username, password } = await registerUser(page);
    const owner = await userClient(username, password);
    const { data: draft } = await owner
      .from('letters')
      .insert({ title: '', content: '', status: 'draft', theme: 'festival' })
      .select()
      .single();

    await page.goto(`${APP_URL}/letters/${draft.id}`);
    await page.getByText('草稿尚未投递，可返回首页重新编辑').waitFor();
    await page.getByText('（无标题）').waitFor();
    await page.getByText('（空白内容）').waitFor();
    assert.equal(await byTestId('share-button').count(), 0);
    await screenshot(page, 'detail-draft');

    await page.goto(`${APP_URL}/letters/no-such-letter`);
    await page.waitForURL(/\/home$/);
  }));
