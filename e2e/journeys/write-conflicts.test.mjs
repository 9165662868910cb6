// The write screen when something else got there first or there is no room: a draft changed on
// another device, a draft sealed on another device, and a full disk, each said in the app's
// words with nothing typed lost; and the write screen opened at its own address, which saves
// once and leaves for home.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { test } from 'node:test';

import {
  APP_URL,
  inOwnBrowser,
  registerUser,
  sealAndDeliver,
  screenshot,
  serviceClient,
  signedInUserId,
  userClient,
} from '../lib.mjs';

// A 1×1 PNG (one red pixel).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const CHANGED = '这封草稿已在其他设备上修改';
const GONE = '这封信已在其他设备上封存或删除';
const FULL = '存储空间已满，请稍后重试';
const CORS = { 'access-control-allow-origin': '*' };

let page;
const journey = (name, steps) =>
  inOwnBrowser(name, async (opened) => {
    page = opened;
    await steps();
  });
const byTestId = (id) => page.getByTestId(id, { exact: true });
const onPath = (path) => page.waitForURL((url) => new URL(url).pathname === path);

async function lettersOf(userId) {
  const { data, error } = await serviceClient()
    .from('letters')
    .select('id, title, content, status, attachments(name)')
    .eq('user_id', userId)
    .order('created_at');
  assert.equal(error, null);
  return data;
}

/** A draft made on "another device" (a client of the same user), opened here at its address. */
async function openDraftMadeElsewhere(other, title, content) {
  const { data, error } = await other.from('letters').insert({ title, content }).select('id').single();
  assert.equal(error, null);
  await page.goto(`${APP_URL()}/write-letter?draft=${data.id}`);
  await byTestId('write-letter').waitFor();
  assert.equal(await byTestId('write-title').inputValue(), title);
  return data.id;
}

/** The conflict dialog with `title` is shown; the form line says the same. */
async function conflictShown(title) {
  const dialog = byTestId('write-conflict-content');
  await dialog.getByText(title, { exact: true }).waitFor();
  await byTestId('write-form-message').getByText(title, { exact: true }).waitFor();
  return dialog;
}

test('a draft changed or sealed on another device is said, and what was typed here is kept', () =>
  journey('write-conflicts', async () => {
    const credentials = await registerUser(page);
    const userId = await signedInUserId(page);
    const other = await userClient(credentials.username, credentials.password);

    // Changed elsewhere: "载入新版本" shows the other device's draft.
    const first = await openDraftMadeElsewhere(other, '两台设备', '原来的正文');
    await byTestId('write-body').fill('这台设备写的');
    await other.from('letters').update({ content: '另一台设备写的' }).eq('id', first);
    await byTestId('write-save-draft').click();
    const dialog = await conflictShown(CHANGED);
    assert.equal(await byTestId('write-body').inputValue(), '这台设备写的');
    await dialog.getByText('另存为新草稿', { exact: true }).waitFor();
    await screenshot(page, 'write-conflict-changed');
    await byTestId('write-conflict-cancel').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="write-body"]')?.value === '另一台设备写的',
    );

    // Changed elsewhere again: "另存为新草稿" keeps both texts, each a draft of its own.
    await byTestId('write-body').fill('这台设备的第二稿');
    await other.from('letters').update({ content: '另一台设备的第二稿' }).eq('id', first);
    await byTestId('write-save-draft').click();
    await conflictShown(CHANGED);
    await byTestId('write-conflict-confirm').click();
    await page.waitForURL(new RegExp(`/letters/${first}$`));
    let letters = await lettersOf(userId);
    assert.deepEqual(
      letters.map((l) => [l.status, l.content]),
      [
        ['draft', '另一台设备的第二稿'],
        ['draft', '这台设备的第二稿'],
      ],
    );

    // Sealed elsewhere: only "另存为新草稿" is offered next to "取消".
    const second = await openDraftMadeElsewhere(other, '被封存的', '原来的');
    await byTestId('write-body').fill('封存之后写的');
    const sealed = await other.rpc('seal_letter', {
      p_letter_id: second,
      p_open_at: '2036-01-01T00:00:00.000Z',
      p_attachment_count: 0,
    });
    assert.equal(sealed.error, null);
    await byTestId('write-save-draft').click();
    const gone = await conflictShown(GONE);
    await gone.getByText('取消', { exact: true }).waitFor();
    assert.equal(await byTestId('write-body').inputValue(), '封存之后写的');
    await screenshot(page, 'write-conflict-gone');
    await byTestId('write-conflict-confirm').click();
    await page.waitForURL(new RegExp(`/letters/${second}$`));
    letters = await lettersOf(userId);
    // The sealed one stays as it was sealed; what was typed here is a draft of its own.
    const kept = letters.filter((l) => l.title === '被封存的');
    assert.deepEqual(
      kept.map((l) => l.status),
      ['sealed', 'draft'],
    );
    assert.equal(kept[1].content, '封存之后写的');
  }));

test('a full disk is said as such, the text stays, and the next press delivers the one letter', () =>
  journey('write-full-disk', async () => {
    await registerUser(page);
    const userId = await signedInUserId(page);

    // The backend answers a full disk: 503 with 53100 for a row, 507 for a file.
    const fullRow = (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 503,
            headers: CORS,
            contentType: 'application/json',
            body: JSON.stringify({ code: '53100', message: 'The disk is full', details: null, hint: null }),
          })
        : route.fallback();
    await page.route('**/rest/v1/letters?*', fullRow);
    await byTestId('home-new-letter').click();
    await byTestId('write-title').fill('空间满了');
    await byTestId('write-save-draft').click();
    await byTestId('write-form-message').getByText(FULL, { exact: true }).waitFor();
    await page.unroute('**/rest/v1/letters?*', fullRow);

    const fullFile = (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 507,
            headers: CORS,
            contentType: 'application/json',
            body: JSON.stringify({ statusCode: '507', error: 'Storage full', message: 'The disk is full' }),
          })
        : route.fallback();
    await page.route('**/storage/v1/object/attachments/**', fullFile);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byTestId('write-pick-image').click(),
    ]);
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await byTestId('write-open-date').click();
    await byTestId('date-sheet-confirm').click();
    await sealAndDeliver(page);
    await byTestId('write-form-message').getByText(FULL, { exact: true }).waitFor();
    assert.equal(await byTestId('write-title').inputValue(), '空间满了');
    await screenshot(page, 'write-full-disk');
    assert.deepEqual(
      (await lettersOf(userId)).map((l) => [l.status, l.attachments.length]),
      [['draft', 0]],
    );
    await page.unroute('**/storage/v1/object/attachments/**', fullFile);

    await sealAndDeliver(page);
    await onPath('/home');
    assert.deepEqual(
      (await lettersOf(userId)).map((l) => [l.title, l.status, l.attachments.map((a) => a.name)]),
      [['空间满了', 'sealed', ['dot.png']]],
    );
  }));

test('opened at its own address, the write screen saves once and leaves for home', () =>
  journey('write-from-address', async () => {
    await registerUser(page);
    const userId = await signedInUserId(page);

    await page.goto(`${APP_URL()}/write-letter`);
    await byTestId('write-letter').waitFor();
    await byTestId('write-title').fill('从地址打开的信');
    await byTestId('write-save-draft').dblclick();
    await onPath('/home');
    assert.deepEqual(
      (await lettersOf(userId)).map((l) => [l.title, l.status]),
      [['从地址打开的信', 'draft']],
    );

    await page.goto(`${APP_URL()}/write-letter`);
    await byTestId('write-letter').waitFor();
    await page.reload();
    await byTestId('write-letter').waitFor();
    await byTestId('write-close').click();
    await onPath('/home');
  }));
