// The seal as the page lives it: a letter with a picture and an audio file is sealed, and for as
// long as it stays sealed nothing the page receives (lists, searches, the detail screen) nor
// anything it keeps holds its body or the files' bytes. Its moment is then moved into the past
// by the operator, and the next load shows the body, the picture and the audio row.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import {
  APP_URL,
  byTestId,
  inOwnBrowser,
  registerUser,
  screenshot,
  sealAndDeliver,
  serviceClient,
  userClient,
} from '../lib.mjs';

const TITLE = '十年后的信';
const SECRET = `secretword${randomBytes(5).toString('hex')}`;
const BODY = `亲爱的自己，${SECRET}，记得微笑。`;
const IMAGE_MARK = `imagemark${randomBytes(6).toString('hex')}`;
const AUDIO_MARK = `audiomark${randomBytes(6).toString('hex')}`;

// A 1×1 PNG and a tiny WAV, each followed by a marker that decoders ignore but that shows
// wherever the file's bytes travel.
const PNG = Buffer.concat([
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
  Buffer.from(IMAGE_MARK),
]);
function wav() {
  const samples = 800;
  const out = Buffer.alloc(44 + samples);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(8000, 24);
  out.writeUInt32LE(8000, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples, 40);
  out.fill(128, 44);
  return Buffer.concat([out, Buffer.from(AUDIO_MARK)]);
}

const SECRETS = [SECRET, IMAGE_MARK, AUDIO_MARK];

/** Watches every response the page receives; `leaks` names those whose body holds a secret. */
function watchResponses(page) {
  const watch = { on: false, leaks: [], seen: 0, pending: new Set() };
  page.on('response', (response) => {
    if (!watch.on) return;
    const read = response
      .body()
      .then((body) => {
        watch.seen += 1;
        for (const secret of SECRETS) {
          if (body.includes(Buffer.from(secret))) watch.leaks.push(`${secret} in ${response.url()}`);
        }
      })
      .catch(() => undefined); // redirects and aborted requests have no body
    watch.pending.add(read);
    void read.finally(() => watch.pending.delete(read));
  });
  return watch;
}

async function settled(page, watch) {
  await page.waitForLoadState('networkidle');
  await Promise.all([...watch.pending]);
}

test('a sealed letter reaches the page only as a title and a date, and opens whole', () =>
  inOwnBrowser('seal', async (page) => {
    const id = (testId) => byTestId(page, testId);
    const watch = watchResponses(page);
    const { username, password } = await registerUser(page);
    const owner = await userClient(username, password);

    await id('home-new-letter').click();
    await id('write-title').fill(TITLE);
    await id('write-body').fill(BODY);
    for (const [button, file] of [
      ['write-pick-image', { name: 'photo.png', mimeType: 'image/png', buffer: PNG }],
      ['write-pick-audio', { name: '留言.wav', mimeType: 'audio/wav', buffer: wav() }],
    ]) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), id(button).click()]);
      await chooser.setFiles(file);
    }
    await id('write-open-date').click();
    await id('date-sheet-confirm').click();
    await sealAndDeliver(page);
    await page.waitForURL(/\/home$/);

    // From here on the letter is sealed: watch everything the page receives.
    watch.on = true;
    const { data: rows } = await owner.from('letters').select('id, status, content').eq('title', TITLE);
    assert.equal(rows?.length, 1);
    const letter = rows[0];
    assert.deepEqual([letter.status, letter.content], ['sealed', '']);

    await page.reload();
    await id(`letter-card-${letter.id}`).waitFor();
    await screenshot(page, 'seal-home-sealed');

    // search: by the title it is found, by a word of its body not
    await id('home-search-toggle').click();
    await id('home-search-input').fill(SECRET);
    await page.getByText('未找到相关信件').waitFor();
    await id('home-search-input').fill('十年后');
    await id(`letter-card-${letter.id}`).waitFor();
    await id('home-search-input').fill('');
    await id('home-search-toggle').click();

    // the detail screen: the notice, no attachments
    await id(`letter-card-${letter.id}`).click();
    await id('sealed-notice').waitFor();
    assert.equal(await id('attachments').count(), 0);
    await screenshot(page, 'seal-detail-sealed');

    await settled(page, watch);
    assert.ok(watch.seen > 5, `only ${watch.seen} responses were watched`);
    assert.deepEqual(watch.leaks, []);
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    for (const secret of SECRETS)
      assert.ok(!kept.includes(secret), `${secret} is kept in the page's storage`);
    watch.on = false;

    // The operator moves its moment into the past; the next load opens it, whole.
    const past = new Date(Date.now() - 60_000).toISOString();
    const moved = await serviceClient().from('letters').update({ open_at: past }).eq('id', letter.id);
    assert.equal(moved.error, null);
    const files = [];
    page.on('response', (response) => {
      if (response.url().includes('/storage/v1/object/sign/'))
        files.push(response.body().catch(() => Buffer.alloc(0)));
    });
    await page.goto(`${APP_URL()}/home`);
    await id('home-tab-opened').click();
    await id(`letter-card-${letter.id}`).getByText(BODY).waitFor();
    await id(`letter-card-${letter.id}`).click();
    await id('letter-body').waitFor();
    assert.equal(await id('letter-body').innerText(), BODY);

    const { data: attachments } = await owner
      .from('attachments')
      .select('id, type')
      .eq('letter_id', letter.id);
    const image = attachments.find((a) => a.type === 'image');
    const audio = attachments.find((a) => a.type === 'audio');
    await id(`attachment-audio-${audio.id}`).getByText('留言.wav').waitFor();
    const picture = id(`attachment-image-${image.id}`).locator('img');
    await picture.waitFor();
    await page.waitForFunction((el) => el.complete && el.naturalWidth > 0, await picture.elementHandle());
    assert.match(await picture.getAttribute('src'), /\/storage\/v1\/object\/sign\/attachments\/.+\?token=/);
    const bodies = await Promise.all(files);
    assert.ok(
      bodies.some((b) => b.includes(Buffer.from(IMAGE_MARK))),
      'the picture came through its signed address',
    );
    await screenshot(page, 'seal-detail-opened');
  }));
