// Writing letters in the browser: one letter with every part of the form (theme, preset music,
// a new tag, a picture and an audio file, encryption with a hint, an open date tomorrow) sealed
// and delivered, then a plain draft saved with "存草稿". Each is checked on the home screen and
// on the backend with the service-role client.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, before, test } from 'node:test';

import { launch, registerUser, sealAndDeliver, screenshot, serviceClient, storedFile } from '../lib.mjs';

const TITLE = '写给一年后的自己';
const BODY = '今天下了雨。\n愿你一切都好。';
const PASSWORD = '雨天的密码';
const HINT = '那天的天气';
/**
 * The time in base 36 gives the tag a different name from run to run. It is computed once at load,
 * so the form, the home screen and the database checks compare the same string.
 */
const TAG = `旅行-${Date.now().toString(36)}`;
const DRAFT_TITLE = '还没写完的信';

// A 1×1 PNG (one red pixel).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A short silent MP3: MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz, mono, whose side
 * information and main data are all zero, which decoders play as silence.
 */
function silentMp3(frames = 20) {
  // 144 × 128000 / 44100 is about 417.96; it is rounded down because a frame without the padding
  // byte holds the whole part. Twenty such frames make a file of 8340 bytes.
  const frameLength = Math.floor((144 * 128_000) / 44_100); // 417 bytes, no padding
  const frame = Buffer.alloc(frameLength);
  frame.writeUInt32BE(0xfffb90c4, 0); // sync, MPEG-1, Layer III, no CRC, 128 kbit/s, 44.1 kHz, mono
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}
const MP3 = silentMp3();

let browser;
let page;
let pageErrors;
/**
 * Set by the first test from the stored session and read by the delivery and draft tests to pick
 * out this user's rows, so those cannot run on their own.
 */
let userId;
// The clock just before and just after the open date was picked for the delivery.
const pickedBetween = [0, 0];

before(async () => {
  ({ browser, page, pageErrors } = await launch());
});

after(async () => {
  await browser?.close();
});

/**
 * Unlike the helper of the same name in lib.mjs, this one takes no page: it reads the module's
 * `page` when called, which works once `before` has assigned it.
 */
const byTestId = (id) => page.getByTestId(id, { exact: true });
const form = () => byTestId('write-letter');
const ACCENT = 'rgb(166, 58, 40)';
const PAGE = 'rgb(247, 245, 240)';

async function pickFile(button, file) {
  // Both promises start together, so the listener is in place before the click opens the chooser.
  // Awaiting the event first would hang, as nothing would have been clicked yet.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(button).click()]);
  await chooser.setFiles(file);
}

async function openWriteScreen() {
  await byTestId('home-new-letter').click();
  await byTestId('write-letter').waitFor();
  await page.waitForURL((url) => new URL(url).pathname === '/write-letter');
}

async function backHome() {
  await page.waitForURL((url) => new URL(url).pathname === '/home');
  // The home screen may show its list or its empty state. `first()` keeps the wait from failing in
  // Playwright's strict mode should both match at once.
  await byTestId('home-list').or(byTestId('home-empty')).first().waitFor();
}

/** The style of an element as the browser draws it. */
function drawn(locator, property) {
  // The callback runs in the browser and cannot see Node variables, so the property name is passed
  // as an argument. Computed colours come back in `rgb(...)` form, which is why the expected ones
  // are written that way.
  return locator.evaluate((el, p) => getComputedStyle(el)[p], property);
}

/** The day after today, as the page's clock and time zone see it: its date number and month. */
function tomorrowInPage() {
  return page.evaluate(() => {
    const now = new Date();
    // The constructor carries an overflowing day into the next month: 31 January plus one becomes
    // 1 February. Building from the calendar parts gives local midnight even when a clock change
    // makes the day shorter or longer than 24 hours.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const two = (n) => String(n).padStart(2, '0');
    // `nextMonth` compares with the month one hour from now, not with today's. On 31 January at
    // 10:00 it is true, but at 23:30 the hour ahead already lies in February, so it is false and
    // the tests do not page the calendar forward. `day` stays unpadded for the calendar button,
    // while `text` pads it for the form.
    return {
      day: tomorrow.getDate(),
      nextMonth: tomorrow.getMonth() !== new Date(now.getTime() + 3_600_000).getMonth(),
      text: `${tomorrow.getFullYear()} 年 ${two(tomorrow.getMonth() + 1)} 月 ${two(tomorrow.getDate())} 日`,
      startIso: tomorrow.toISOString(),
    };
  });
}

test('registers and opens the empty write-letter form', async () => {
  // `registerUser` returns once the session of the final sign-in is stored, so the read below does
  // not catch a page that has none yet.
  await registerUser(page);
  const session = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key && /^sb-.*-auth-token$/.test(key)) return JSON.parse(localStorage.getItem(key) ?? 'null');
    }
    return null;
  });
  userId = session?.user?.id;
  assert.ok(userId, 'the app keeps a session with the user');

  await openWriteScreen();
  for (const text of [
    '写一封信',
    '存草稿',
    '信纸主题',
    '简约',
    '复古',
    '文艺',
    '节日',
    ' 背景音乐',
    ' 标签',
    '附件',
  ]) {
    await form().getByText(text, { exact: true }).first().waitFor();
  }
  // These labels must match exactly one element in the form, since a wait on several matches
  // throws in strict mode. The list above tolerates repeats by taking the first match.
  for (const text of [
    '轻音乐',
    '钢琴曲',
    '雨声',
    '自定义',
    '加密信件',
    '图片',
    '视频',
    '音频',
    '封存并投递',
  ]) {
    await form().getByText(text, { exact: true }).waitFor();
  }
  await form().getByText('投递后信件将封存，直到设定日期才能开启', { exact: true }).waitFor();
  assert.equal(await byTestId('write-open-date-text').textContent(), '选择开启日期');
  assert.equal(await byTestId('write-title').getAttribute('placeholder'), '给信件起个标题…');
  assert.equal(
    await byTestId('write-body').getAttribute('placeholder'),
    '亲爱的未来的自己，\n\n此刻我想对你说…',
  );
  assert.equal(await drawn(byTestId('write-theme-default'), 'borderTopColor'), ACCENT);
  assert.equal(await drawn(byTestId('write-encrypt-switch'), 'backgroundColor'), 'rgb(216, 212, 206)');
  await screenshot(page, 'write-letter-form-empty');
});

test('fills every part of the form', async () => {
  await byTestId('write-theme-vintage').click();
  assert.equal(await drawn(byTestId('write-theme-vintage'), 'borderTopColor'), 'rgb(139, 90, 43)');
  await byTestId('write-title').fill(TITLE);
  // Enter in the title moves the focus on to the body, which the next assertion reads from
  // `document.activeElement`.
  await byTestId('write-title').press('Enter');
  assert.equal(await byTestId('write-body').evaluate((el) => el === document.activeElement), true);
  await byTestId('write-body').fill(BODY);
  assert.equal(await drawn(byTestId('write-body'), 'color'), 'rgb(59, 46, 37)');

  // An own address is typed first and a preset chosen after it. The address field must then be
  // gone, and the delivery test checks that the preset's file, not this address, was stored.
  await byTestId('write-music-custom').click();
  await byTestId('write-music-url').fill('https://example.invalid/own.mp3');
  await byTestId('write-music-1').click();
  assert.equal(await byTestId('write-music-url').count(), 0);

  // The spaces around the name are deliberate: the delivery test expects the stored tag to equal
  // `TAG` without them.
  await byTestId('write-new-tag').fill(`  ${TAG}  `);
  await byTestId('write-add-tag').click();
  // The full test id of the new tag is not known here, so the chip is found by the id's prefix and
  // its unique text.
  const tagChip = page.locator('[data-testid^="write-tag-"]').filter({ hasText: TAG });
  await tagChip.waitFor();
  assert.equal(await drawn(tagChip, 'backgroundColor'), ACCENT, 'the new tag is selected');
  assert.equal(await byTestId('write-new-tag').inputValue(), '');

  // The picture goes before the audio file because the delivery test compares the attachments in
  // order of creation. Both are handed over as in-memory buffers, so no files are needed on disk.
  await pickFile('write-pick-image', { name: 'pixel.png', mimeType: 'image/png', buffer: PNG });
  await pickFile('write-pick-audio', { name: 'tone.mp3', mimeType: 'audio/mpeg', buffer: MP3 });
  await form().getByText('pixel.png', { exact: true }).waitFor();
  await form().getByText('tone.mp3', { exact: true }).waitFor();

  await byTestId('write-encrypt-row').click();
  assert.equal(await drawn(byTestId('write-encrypt-switch'), 'backgroundColor'), ACCENT);
  await form().getByText('开启信件时需要输入此密码才能查看正文，请牢记。', { exact: true }).waitFor();
  assert.equal(await byTestId('write-password').getAttribute('type'), 'password');
  await byTestId('write-password').fill(PASSWORD);
  await byTestId('write-hint').fill(HINT);
  await byTestId('write-encrypt-box').scrollIntoViewIfNeeded();
  await screenshot(page, 'write-letter-encryption');
});

test('the open date is picked in the sheet and can be cleared', async () => {
  const tomorrow = await tomorrowInPage();
  await byTestId('write-open-date').click();
  const sheet = byTestId('date-sheet-panel');
  await sheet.waitFor();
  await sheet.getByText('选择开启日期', { exact: true }).waitFor();
  await page.getByText('确认日期', { exact: true }).waitFor();

  // The backdrop closes the sheet and keeps no picked day.
  await byTestId('date-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached' });
  assert.equal(await byTestId('write-open-date-text').textContent(), '选择开启日期');

  await byTestId('write-open-date').click();
  await sheet.waitFor();
  if (tomorrow.nextMonth) await sheet.getByTestId('btn-next').click();
  await sheet.getByRole('button', { name: String(tomorrow.day), exact: true }).click();
  // A day picked alone stands for its start; its hour row offers every hour.
  assert.equal(await byTestId('date-sheet-hour-0').getAttribute('aria-checked'), 'true');
  assert.equal(await sheet.locator('[data-testid^="date-sheet-hour-"]').count(), 24);
  await page.waitForTimeout(300); // the slide-up has ended well before this
  await screenshot(page, 'write-letter-date-sheet');
  await byTestId('date-sheet-confirm').click();
  await sheet.waitFor({ state: 'detached' });
  assert.equal(await byTestId('write-open-date-text').textContent(), tomorrow.text);
  assert.equal(await drawn(byTestId('write-open-date-text'), 'color'), 'rgb(44, 42, 41)');

  await byTestId('write-open-date-clear').click();
  assert.equal(await byTestId('write-open-date-text').textContent(), '选择开启日期');
  assert.equal(await sheet.count(), 0);
  await byTestId('write-deliver').click();
  assert.equal(await byTestId('write-form-message').textContent(), '请选择信件开启日期');

  pickedBetween[0] = Date.now();
  await byTestId('write-open-date').click();
  if (tomorrow.nextMonth) await sheet.getByTestId('btn-next').click();
  await sheet.getByRole('button', { name: String(tomorrow.day), exact: true }).click();
  await byTestId('date-sheet-confirm').click();
  pickedBetween[1] = Date.now();
  assert.equal(await byTestId('write-open-date-text').textContent(), tomorrow.text);
  await byTestId('write-deliver').scrollIntoViewIfNeeded();
  await screenshot(page, 'write-letter-form-filled');
});

test('"封存并投递" asks first; "再想想" leaves everything as it was', async () => {
  const tomorrow = await tomorrowInPage();
  await byTestId('write-deliver').click();
  const dialog = byTestId('seal-dialog-content');
  await dialog.waitFor();
  await dialog.getByText('确认封存', { exact: true }).first().waitFor();
  // The picked day stands for its start, or for the lower bound (one hour after the pick) when
  // that start is sooner: late in the evening the moment is not on the hour.
  const dayStart = new Date(tomorrow.startIso).getTime();
  const times = await page.evaluate(
    (moments) =>
      moments.map((ms) => {
        const d = new Date(ms);
        return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      }),
    pickedBetween.map((t) => Math.max(dayStart, t + 3_600_000)),
  );
  const said = (time) => `这封信将于 ${tomorrow.text} ${time} 开启，封存后无法修改，也无法提前查看。`;
  await dialog
    .getByText(new RegExp(`^(${times.map(said).join('|')})$`))
    .first()
    .waitFor();
  assert.equal(await byTestId('seal-dialog-cancel').innerText(), '再想想');
  assert.equal(await byTestId('seal-dialog-confirm').innerText(), '确认封存');
  await screenshot(page, 'write-letter-seal-dialog');

  await byTestId('seal-dialog-cancel').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/write-letter');
  assert.equal(await byTestId('write-title').inputValue(), TITLE);
  assert.equal(await byTestId('write-open-date-text').textContent(), tomorrow.text);
  await form().getByText('tone.mp3', { exact: true }).waitFor();
  const { data: letters } = await serviceClient().from('letters').select('id').eq('user_id', userId);
  assert.deepEqual(letters, [], 'nothing was stored');
});

test('delivers: the home sealed tab lists the letter with its tag', async () => {
  const tomorrow = await tomorrowInPage();
  await sealAndDeliver(page);
  await backHome();
  assert.equal(
    await drawn(byTestId('home-tab-sealed'), 'backgroundColor'),
    ACCENT,
    'the sealed tab is chosen',
  );

  const db = serviceClient();
  const { data: letters, error } = await db.from('letters').select('*').eq('user_id', userId);
  assert.equal(error, null);
  assert.equal(letters.length, 1, 'exactly one letter was made');
  const [letter] = letters;

  const card = byTestId(`letter-card-${letter.id}`);
  await card.waitFor();
  await card.getByText(TITLE, { exact: true }).waitFor();
  await card.getByText(TAG, { exact: true }).waitFor();
  await screenshot(page, 'write-letter-home-sealed');

  // The letter: sealed until tomorrow, vintage paper, the piano preset, an encrypted body.
  assert.equal(letter.status, 'sealed');
  assert.equal(letter.title, TITLE);
  assert.equal(letter.theme, 'vintage');
  assert.match(letter.music_url, /\/static\/music\/piano\.mp3$/);
  const music = await fetch(letter.music_url);
  assert.equal(music.status, 200);
  assert.equal(music.headers.get('content-type'), 'audio/mpeg');
  // The picked day stands for its start, or for the picker's lower bound (one hour after the
  // pick) when that start is sooner.
  const openAt = new Date(letter.open_at).getTime();
  const dayStart = new Date(tomorrow.startIso).getTime();
  const [before, after] = pickedBetween.map((t) => Math.max(dayStart, t + 3_600_000));
  assert.ok(
    openAt >= before && openAt <= after,
    `open_at ${letter.open_at} is tomorrow's start or one hour ahead`,
  );
  assert.equal(letter.is_encrypted, true);
  assert.equal(letter.encryption_hint, HINT);
  // sealed, the body waits where only the service role reads it
  assert.equal(letter.content, '');
  const { data: kept } = await db.from('sealed_bodies').select('content').eq('letter_id', letter.id).single();
  assert.ok(kept.content && kept.content !== BODY, 'the stored body is ciphertext');
  assert.ok(!kept.content.includes('今天下了雨'), 'no plain text is left in the stored body');

  // The two attachments in picking order, with their files in the bucket.
  const { data: files } = await db
    .from('attachments')
    .select('*')
    .eq('letter_id', letter.id)
    .order('created_at', { ascending: true });
  assert.deepEqual(
    files.map((f) => [f.type, f.name, f.mime_type, f.size]),
    [
      ['image', 'pixel.png', 'image/png', PNG.length],
      ['audio', 'tone.mp3', 'audio/mpeg', MP3.length],
    ],
  );
  for (const [file, bytes] of [
    [files[0], PNG],
    [files[1], MP3],
  ]) {
    assert.ok(file.url.startsWith(`${userId}/`), 'the path starts with the user id');
    const res = await storedFile('attachments', file.url);
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
  }

  // The new tag and its link.
  const { data: tags } = await db.from('tags').select('*').eq('user_id', userId);
  assert.deepEqual(
    tags.map((t) => t.name),
    [TAG],
  );
  const { data: links } = await db.from('letter_tags').select('*').eq('letter_id', letter.id);
  assert.deepEqual(
    links.map((l) => l.tag_id),
    [tags[0].id],
  );
});

test('"存草稿" saves a draft that the drafts tab lists', async () => {
  await openWriteScreen();
  // The tag made on the first visit is loaded, unselected, on the page colour.
  const tagChip = page.locator('[data-testid^="write-tag-"]').filter({ hasText: TAG });
  await tagChip.waitFor();
  assert.equal(await drawn(tagChip, 'backgroundColor'), PAGE, 'unselected, on the page colour');

  // Saving with neither title nor body is refused; the single draft found below shows that this
  // attempt stored nothing.
  await byTestId('write-save-draft').click();
  assert.equal(await byTestId('write-form-message').textContent(), '请填写标题或正文');
  await byTestId('write-title').fill(DRAFT_TITLE);
  await byTestId('write-theme-literary').click();
  // Custom music is chosen and its address left empty on purpose, to check that the draft then
  // stores null.
  await byTestId('write-music-custom').click();
  await byTestId('write-save-draft').click();
  await backHome();

  await byTestId('home-tab-draft').click();
  await page.getByText(DRAFT_TITLE, { exact: true }).waitFor();

  // The status filter leaves out the letter sealed by the earlier test, which belongs to the same
  // user.
  const { data: drafts } = await serviceClient()
    .from('letters')
    .select('*')
    .eq('user_id', userId)
    .eq('status', 'draft');
  assert.equal(drafts.length, 1);
  assert.equal(drafts[0].title, DRAFT_TITLE);
  assert.equal(drafts[0].content, '');
  assert.equal(drafts[0].theme, 'literary');
  assert.equal(drafts[0].music_url, null, 'custom music with an empty field is no music');
  assert.equal(drafts[0].open_at, null);
  await screenshot(page, 'write-letter-home-drafts');
});

test('no page errors on the way', () => {
  assert.deepEqual(pageErrors, []);
});
