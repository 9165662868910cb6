// The profile tab: what it shows, the avatar upload, the reset e-mail, signing out and
// deleting the account.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import {
  APP_URL,
  byTestId,
  emailOf,
  launch,
  mailFor,
  registerUser,
  screenshot,
  signIn,
  storedSession,
  userClient,
} from '../lib.mjs';

// A PNG of one colour, written from scratch: signature, IHDR, one IDAT, IEND.
function solidPng(size, [r, g, b]) {
  // Entry n is the CRC-32 remainder of the single byte n, found by eight right shifts with the
  // reflected polynomial. For n = 128, seven shifts leave 1, and the eighth step finds it odd and
  // gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // XOR yields signed 32-bit numbers in JavaScript, so the last `>>> 0` is needed: writeUInt32BE
  // throws on a negative value.
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data but not the length.
  // The 13-byte IHDR thus becomes 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // Bytes 10 to 12 keep the zeros from alloc: deflate compression, the standard filter method and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with filter byte 0, meaning raw samples, and the fill repeats the three colour
  // bytes. At size 96 a row is 1 + 288 = 289 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([r, g, b]))]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function openProfile(page) {
  await byTestId(page, 'tab-profile').click();
  await byTestId(page, 'profile-username').waitFor();
}

// The tests share one page and one account, so their order matters: the placeholder is checked
// before an avatar is uploaded, and signing out comes after everything that needs the first
// session.
describe('profile', () => {
  let browser;
  let page;
  let pageErrors;
  let user;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-profile-'));

  before(async () => {
    ({ browser, page, pageErrors } = await launch());
    user = await registerUser(page);
  });
  after(async () => {
    // `browser` is still undefined if launch failed; the optional call lets the folder be removed
    // even then.
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the username, the account e-mail, the placeholder avatar and every section', async () => {
    await openProfile(page);
    assert.equal(await byTestId(page, 'profile-username').innerText(), user.username);
    assert.equal(await byTestId(page, 'profile-email').innerText(), emailOf(user.username));
    assert.equal(await byTestId(page, 'profile-avatar-placeholder').count(), 1);
    const text = await page.locator('body').innerText();
    // `[\s\S]*` also crosses line breaks, so this one pattern checks both that the sections are
    // present and that they come in this order.
    assert.match(
      text,
      /我的[\s\S]*个性化[\s\S]*标签管理[\s\S]*安全[\s\S]*密码找回[\s\S]*发送重置邮件[\s\S]*账号注销[\s\S]*账号[\s\S]*退出登录[\s\S]*Vantorel v1\.0[\s\S]*每一封信，都是岁月的印记/,
    );
    await screenshot(page, 'profile');
  });

  it('uploads a picked picture as the avatar and shows it at once', async () => {
    const file = path.join(tmp, 'face.png');
    fs.writeFileSync(file, solidPng(96, [166, 58, 40]));
    // The wait is set up before the click, so the event can't be missed, and awaited only
    // afterwards, since the click is what triggers it.
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'profile-avatar').click();
    await (await chooser).setFiles(file);
    await byTestId(page, 'profile-avatar-image').waitFor();
    const client = await userClient(user.username, user.password);
    const { data: profile } = await client.from('profiles').select('avatar_url').single();
    assert.match(profile.avatar_url, /\/storage\/v1\/object\/public\/avatars\//);
    // This request carries no session, so the avatar has to be readable by its address alone.
    const picture = await fetch(profile.avatar_url);
    assert.equal(picture.status, 200);
    // An img element can be present before its picture has loaded, or with a broken one; a
    // naturalWidth above 0 proves it was decoded.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="profile-avatar-image"] img, img')).some(
        (img) => img.complete && img.naturalWidth > 0 && img.src.includes('/avatars/'),
      ),
    );
    await screenshot(page, 'profile-avatar');
  });

  it('sends the reset e-mail for the own username when the field is empty', async () => {
    await byTestId(page, 'profile-reset-send').click();
    await page.getByText('已发送密码重置邮件，请查收').waitFor();
    const mails = await mailFor(emailOf(user.username));
    assert.ok(mails.length >= 1, 'the mailbox holds the reset e-mail');
  });

  it('signs out through its dialog onto the landing screen, and back cannot return', async () => {
    await byTestId(page, 'profile-logout').click();
    await page.getByText('确定要退出当前账号吗？').waitFor();
    assert.equal(await byTestId(page, 'profile-logout-dialog-note').count(), 0, 'nothing unsent yet');
    await byTestId(page, 'profile-logout-dialog-cancel').click();
    // The dialog has to be gone before the next steps click on the screen beneath it.
    await page.getByText('确定要退出当前账号吗？').waitFor({ state: 'detached' });
    assert.equal(await byTestId(page, 'profile-username').isVisible(), true);

    // a locked letter left unsent: the device keeps its plain body until the user signs out
    const keptKey = `vantorel.unsent.${(await storedSession(page)).user.id}`;
    await byTestId(page, 'tab-home').click();
    await byTestId(page, 'home-new-letter').click();
    await byTestId(page, 'write-title').fill('没写完的信');
    await byTestId(page, 'write-body').fill('只有我知道的事。');
    await byTestId(page, 'write-encrypt-row').click();
    // Closing waits until the encrypted draft is in storage, otherwise the later check for
    // leftovers could pass with nothing ever kept. A missing key parses as null and simply keeps
    // the wait polling.
    await page.waitForFunction(
      (key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.new?.encrypted === true,
      keptKey,
    );
    await byTestId(page, 'write-close').click();
    await openProfile(page);
    await byTestId(page, 'profile-logout').click();
    const note = byTestId(page, 'profile-logout-dialog-note');
    await note.waitFor();
    assert.equal(await note.innerText(), '本设备上未发送的信件将被清除');
    await screenshot(page, 'profile-logout-dialog-unsent');

    await byTestId(page, 'profile-logout-dialog-confirm').click();
    await byTestId(page, 'landing-screen').waitFor();
    assert.equal(await storedSession(page), null);
    // Copies every key, so the text would also be found outside `keptKey`.
    const left = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!left.includes('只有我知道的事'), 'nothing of the unsent letter stays on the device');
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), keptKey), null);
    await page.goBack().catch(() => undefined);
    // Absence gives nothing to wait for, so a fixed pause gives a wrongly restored screen time to
    // appear.
    await page.waitForTimeout(500);
    assert.equal(await byTestId(page, 'profile-username').isVisible(), false);
    assert.equal(await byTestId(page, 'tab-home').count(), 0);
  });

  it('deletes the account through its dialog; the landing screen follows and signing in again fails', async () => {
    // Starts from the app's address because the previous test ended with a step back in history.
    // The account deleted here is a new one.
    await page.goto(APP_URL());
    const doomed = await registerUser(page);
    await openProfile(page);
    await byTestId(page, 'profile-delete').click();
    await page
      .getByText('注销后将永久删除您的账号及所有信件、标签、附件等数据，无法恢复。确定继续吗？')
      .waitFor();
    await screenshot(page, 'profile-delete-dialog');
    await byTestId(page, 'profile-delete-dialog-confirm').click();
    await byTestId(page, 'landing-screen').waitFor();

    await signIn(page, doomed.username, doomed.password);
    await page.getByText('用户名或密码错误，请重试').waitFor();
    assert.equal(await byTestId(page, 'tab-home').count(), 0);
    // Signing in without the page must fail too, so the refusal doesn't rest on the screen's
    // message alone.
    await assert.rejects(userClient(doomed.username, doomed.password));
  });

  // Has to stay last, as the list gathers errors from the whole run.
  it('raises no page errors on the way', () => {
    assert.deepEqual(pageErrors, []);
  });
});
