// A forgotten password, the way the README tells a user to reset it: ask for the e-mail in the
// app, open the local mailbox at its printed address, follow the newest link, set a new
// password on the backend's page, then sign in with it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  BACKEND_URL,
  MAILBOX_URL,
  byTestId,
  emailOf,
  forgetSession,
  inOwnBrowser,
  openSignIn,
  registerUser,
  screenshot,
  signIn,
  waitForHome,
} from '../lib.mjs';

describe('password reset through the local mailbox', () => {
  it('sets a new password from the newest e-mail’s link, and the app signs in with it', async () => {
    await inOwnBrowser('password-reset', async (page) => {
      const { username, password } = await registerUser(page);
      await forgetSession(page);

      await openSignIn(page);
      await byTestId(page, 'forgot-password').click();
      await byTestId(page, 'reset-username-input').fill(username);
      await byTestId(page, 'reset-submit').click();
      const message = byTestId(page, 'reset-message');
      await message.waitFor();
      assert.equal(await message.innerText(), '已发送密码重置邮件，请查收邮箱（如果邮箱服务可用）');

      // without its token the mailbox shows nothing
      const locked = await page.goto(`${BACKEND_URL()}/mailbox`);
      assert.equal(locked.status(), 401);
      assert.ok(!(await page.content()).includes(emailOf(username)), 'no e-mail without the token');
      await screenshot(page, 'mailbox-locked');

      await page.goto(MAILBOX_URL());
      assert.equal(await page.locator('h1').innerText(), '本地邮箱 · Local mailbox');
      const newest = page.locator('.card').first();
      assert.ok((await newest.innerText()).includes(emailOf(username)), 'the newest e-mail is this one');
      await screenshot(page, 'mailbox');
      await newest.locator('a').click();

      await page.locator('h1', { hasText: '设置新密码 · Set a new password' }).waitFor();
      const newPassword = `${password}-new`;
      await page.locator('#password').fill(newPassword);
      await page.locator('#password_confirm').fill(newPassword);
      await screenshot(page, 'password-page');
      const posted = page.waitForRequest(
        (req) => req.method() === 'POST' && req.url().endsWith('/auth/v1/verify'),
      );
      await page.getByRole('button', { name: '保存 · Save' }).click();
      // the page keeps its address to itself, so Chromium names no origin for its own form
      assert.equal((await (await posted).allHeaders()).origin, 'null');
      await page.locator('h1', { hasText: '密码已更新 · Password updated' }).waitFor();
      assert.ok((await page.locator('body').innerText()).includes('新密码已保存，现在可以用它登录。'));
      await screenshot(page, 'password-updated');

      await signIn(page, username, password);
      const refused = byTestId(page, 'sign-in-message');
      await refused.waitFor();
      assert.equal(await refused.innerText(), '用户名或密码错误，请重试');
      await signIn(page, username, newPassword);
      await waitForHome(page);
    });
  });
});
