// The app at 200 % of the browser's text size: a page zoomed to 200 % is a phone-sized window of
// half the width in CSS pixels, drawn at twice the density. Every main screen stays usable: no
// page wider than the window, nothing cut off sideways, and the write screen still scrolls to its
// buttons, which can be pressed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { APP_URL, PHONE, byTestId, launch, registerUser, screenshot, userClient } from '../lib.mjs';

const ZOOMED = { viewport: { width: PHONE.width / 2, height: PHONE.height / 2 }, deviceScaleFactor: 4 };

/**
 * Elements with text whose box reaches past the window's sides: text cut off or pushed out. Rows
 * that scroll sideways (the chip rows) are meant to reach past them.
 */
function outOfWindow(page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const inSideways = (element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(node).overflowX)) return true;
      }
      return false;
    };
    return (
      [...document.querySelectorAll('div, span, input, textarea')]
        .filter((element) => element.checkVisibility() && element.childElementCount === 0)
        // Texts, and the fields one types in (a file picker's own input is never drawn).
        .filter(
          (element) =>
            (element.textContent ?? '').trim() !== '' ||
            element.tagName === 'TEXTAREA' ||
            (element.tagName === 'INPUT' && !['file', 'hidden'].includes(element.getAttribute('type') ?? '')),
        )
        .filter((element) => !inSideways(element))
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && (box.left < -1 || box.right > width + 1);
        })
        .map((element) => (element.textContent || element.outerHTML).trim().slice(0, 60))
    );
  });
}

describe('at 200 % text size', () => {
  let browser;
  let page;
  let pageErrors;
  let letter;

  before(async () => {
    ({ browser, page, pageErrors } = await launch(ZOOMED));
  });
  after(async () => {
    await browser?.close();
  });

  it('signs in and lists the letters', async () => {
    const { username, password } = await registerUser(page);
    const client = await userClient(username, password);
    const { data, error } = await client
      .from('letters')
      .insert({ title: '一封写给很久以后的自己的长标题的信', content: '正文', status: 'draft' })
      .select()
      .single();
    if (error) throw new Error(error.message);
    letter = data;
    await page.goto(`${APP_URL()}/home`);
    await byTestId(page, 'home-tab-draft').click();
    await byTestId(page, `letter-card-${letter.id}`).waitFor();
    await screenshot(page, 'larger-text-home');
    assert.deepEqual(await outOfWindow(page), []);
  });

  it('the write screen scrolls to its buttons, which work', async () => {
    await byTestId(page, 'home-new-letter').click();
    await byTestId(page, 'write-letter').waitFor();
    await screenshot(page, 'larger-text-write-top');
    assert.deepEqual(await outOfWindow(page), []);
    await byTestId(page, 'write-deliver').scrollIntoViewIfNeeded();
    await screenshot(page, 'larger-text-write-bottom');
    await byTestId(page, 'write-deliver').click();
    await page.getByText('请填写标题或正文', { exact: true }).waitFor();
    await byTestId(page, 'write-close').click();
    await byTestId(page, 'home-list').waitFor();
  });

  it('the detail and profile screens fit', async () => {
    await page.goto(`${APP_URL()}/letters/${letter.id}`);
    await byTestId(page, 'letter-body').waitFor();
    await screenshot(page, 'larger-text-detail');
    assert.deepEqual(await outOfWindow(page), []);
    await page.goto(`${APP_URL()}/profile`);
    await byTestId(page, 'profile-username').waitFor();
    await screenshot(page, 'larger-text-profile');
    assert.deepEqual(await outOfWindow(page), []);
  });

  it('raises no page errors on the way', () => {
    assert.deepEqual(pageErrors, []);
  });
});
