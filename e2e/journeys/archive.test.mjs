// The whole-account backup on the profile tab: an account of 100 letters with attachments is
// exported as a zip download, and that zip is restored into a second account.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { unzipSync } from 'fflate';

import {
  byTestId,
  forgetSession,
  launch,
  registerUser,
  screenshot,
  serviceClient,
  userClient,
} from '../lib.mjs';

/**
 * Both counts feed assertions and patterns below, but the split of 60 and 40, the progress text's
 * 100 and the restore dialog's sentence are written out by hand, so a change here has to be
 * carried there too.
 */
const LETTERS = 100;
const FILES = 12;

/** 100 letters of the user: 60 opened (12 of them with a file each), 40 drafts. */
async function seed(user) {
  const client = await userClient(user.username, user.password);
  const { data: auth } = await client.auth.getUser();
  // No status is given, so the letters left out of the update below keep the table's default; the
  // restore test later counts those 40 as drafts.
  const rows = Array.from({ length: LETTERS }, (_, i) => ({
    title: `第 ${i + 1} 封`,
    content: `正文 ${i + 1}`,
  }));
  const { data: letters, error } = await client.from('letters').insert(rows).select('id');
  if (error) throw new Error(error.message);
  const opened = letters.slice(0, 60).map((l) => l.id);
  const past = '2025-06-01T00:00:00.000Z';
  // The service client writes the status and both moments directly, so no letter has to be sealed
  // and waited for.
  const open = await serviceClient()
    .from('letters')
    .update({ status: 'opened', open_at: past, opened_at: past })
    .in('id', opened);
  if (open.error) throw new Error(open.error.message);
  for (let i = 0; i < FILES; i += 1) {
    // Each file has its own length and pattern: file 0 is 2048 bytes running 0, 3, 6…, file 11 is
    // 2059 bytes in steps of 14. The differing sizes let the export test notice swapped contents.
    // The bytes are not a real picture despite the PNG type.
    const bytes = new Uint8Array(2048 + i).map((_, j) => (j * (i + 3)) % 256);
    const filePath = `${auth.user.id}/${Date.now()}_${i}.png`;
    const up = await client.storage.from('attachments').upload(filePath, bytes, { contentType: 'image/png' });
    if (up.error) throw new Error(up.error.message);
    // Every fifth opened letter gets one file: indexes 0, 5, … 55, all below 60. A thirteenth file
    // would ask for index 60, which does not exist.
    const row = await client.from('attachments').insert({
      letter_id: opened[i * 5],
      type: 'image',
      url: filePath,
      name: `照片 ${i}.png`,
      mime_type: 'image/png',
      size: bytes.length,
    });
    if (row.error) throw new Error(row.error.message);
  }
}

async function openProfile(page) {
  await byTestId(page, 'tab-profile').click();
  await byTestId(page, 'profile-export').waitFor();
}

describe('backup', () => {
  let browser;
  let page;
  let pageErrors;
  // Set by the first test and read by the third, so the tests depend on their order; they also
  // share one page and its signed-in account.
  let archivePath;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-archive-'));

  before(async () => {
    ({ browser, page, pageErrors } = await launch());
  });
  after(async () => {
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('exports an account of 100 letters with attachments as a zip whose letters.json lists them all', async () => {
    const user = await registerUser(page);
    await seed(user);
    await openProfile(page);
    await screenshot(page, 'archive-profile');
    // The wait starts before the click, so a quick download cannot slip past it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      byTestId(page, 'profile-export').click(),
    ]);
    assert.match(download.suggestedFilename(), /^Vantorel-备份-\d{4}-\d{2}-\d{2}\.zip$/);
    archivePath = path.join(tmp, 'backup.zip');
    await download.saveAs(archivePath);
    await page.getByText(`已导出 ${LETTERS} 封信`).waitFor();
    await screenshot(page, 'archive-exported');

    const files = unzipSync(fs.readFileSync(archivePath));
    const manifest = JSON.parse(new TextDecoder().decode(files['letters.json']));
    assert.equal(manifest.format, 1);
    assert.equal(manifest.letters.length, LETTERS);
    // Sorting both sides makes the order of letters in the manifest irrelevant.
    assert.deepEqual(
      manifest.letters.map((l) => l.title).sort(),
      Array.from({ length: LETTERS }, (_, i) => `第 ${i + 1} 封`).sort(),
    );
    const listed = manifest.letters.flatMap((l) => l.attachments ?? []);
    assert.equal(listed.length, FILES);
    // A listed path with no entry in the zip yields undefined here and fails against its size.
    for (const file of listed) assert.equal(files[file.path]?.length, file.size);
    assert.ok(files['说明.txt'], 'the archive explains itself');
  });

  it('shows its progress while exporting, and a cancel ends it without a download', async () => {
    // Each file takes a while to arrive, so the export is caught on its way.
    await page.route('**/storage/v1/object/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The cancel aborts the request under way, which then has no route to continue.
      await route.continue().catch(() => undefined);
    });
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await byTestId(page, 'profile-export').click();
    await page.getByText(/^正在导出 \d+\/100$/).waitFor();
    await screenshot(page, 'archive-exporting');
    await byTestId(page, 'profile-archive-cancel').click();
    await page.getByText('已取消导出').waitFor();
    // Lifts the delay before the restore test; handlers still sleeping at this point may fail
    // without failing the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // Leaves time for a late download to be counted before zero is asserted.
    await page.waitForTimeout(500);
    assert.equal(downloads, 0);
  });

  it('restores that zip into a second account after saying what it holds', async () => {
    // The same page goes on to the second account, so the first one's session has to go before
    // registering.
    await forgetSession(page);
    const second = await registerUser(page);
    await openProfile(page);
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'profile-restore').click();
    await (await chooser).setFiles(archivePath);
    await byTestId(page, 'profile-restore-dialog-content').waitFor();
    await page
      .getByText('这份备份有 100 封信：已开启 60 封，草稿 40 封，封存中 0 封；附件 12 个。', { exact: false })
      .waitFor();
    await screenshot(page, 'archive-restore-preview');
    await byTestId(page, 'profile-restore-dialog-confirm').click();
    // Has its own longer limit, since 100 letters and 12 files are written back before the message
    // shows.
    await page.getByText(`已恢复 ${LETTERS} 封信`).waitFor({ timeout: 60_000 });
    await screenshot(page, 'archive-restored');

    // Reads the result back through the second user's own client, so the check rests on stored
    // rows and not on the screen's message.
    const client = await userClient(second.username, second.password);
    const { data: letters } = await client.from('letters').select('status, attachments(size)');
    assert.equal(letters.length, LETTERS);
    assert.equal(letters.filter((l) => l.status === 'opened').length, 60);
    assert.equal(letters.flatMap((l) => l.attachments).length, FILES);
    // The page is shared, so this covers errors from all three tests.
    assert.deepEqual(pageErrors, []);
  });
});
