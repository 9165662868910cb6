// The way in: landing, registration, sign-in, staying signed in, signing out, password reset.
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
  mailFor,
  openSignIn,
  registerUser,
  revokeSessionAndReturn,
  screenshot,
  signIn,
  storedSession,
  submitRegistration,
  waitForHome,
} from '../lib.mjs';

// The steps share one browser page and run in order, each starting from where the last left it:
// registration follows the opened sign-in form, and the revoked-session step needs the session
// that registration stored. Steps that need a different account or a fresh page launch a browser
// of their own and close it in a finally block, so a failed assertion leaves none open.
describe('the way in', () => {
  let browser;
  let page;

  before(async () => {
    ({ browser, page } = await launch());
  });
  after(async () => {
    // If launch failed, browser is still undefined; the optional call then does nothing instead of
    // adding a second error to the first.
    await browser?.close();
  });

  it('shows the landing screen to a signed-out visitor', async () => {
    await page.goto(APP_URL());
    const landing = byTestId(page, 'landing-screen');
    await landing.waitFor();
    for (const text of [
      'Vantorel',
      '写一封信给未来的自己',
      '在岁月流淌后，重新相遇',
      '✦',
      '开始书写',
      '每一封信，都是岁月的印记',
    ]) {
      // innerText gives only rendered text, so a phrase that is in the markup but hidden fails
      // here. The message names the missing phrase.
      assert.ok((await landing.innerText()).includes(text), `landing shows ${text}`);
    }
    await screenshot(page, 'landing');
  });

  it('draws the landing screen before it fetches the rest of the app, and never to a signed-in user', async () => {
    // A separate browser, because the init script below must be in place before the first
    // navigation and this step registers a user, while the shared page has to stay signed out for
    // the next one.
    const { browser: b, context, page: p } = await launch();
    try {
      // The moment the first frame with the landing screen was painted: a task queued from the
      // animation frame that draws it runs after the browser has painted that frame.
      await context.addInitScript(() => {
        // An init script runs again in every new document, before the page's own scripts. A reload
        // therefore resets both marks to null, which the last assertion of this step relies on.
        window.__landingAt = null;
        window.__landingPaintedAt = null;
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="landing-screen"]')) return;
          observer.disconnect();
          window.__landingAt = performance.now();
          requestAnimationFrame(() => setTimeout(() => (window.__landingPaintedAt = performance.now())));
        });
        // The document itself is observed because the elements below it need not exist yet when
        // this runs.
        observer.observe(document, { childList: true, subtree: true });
      });
      await p.goto(APP_URL());
      await byTestId(p, 'landing-screen').waitFor();
      // A resource entry is listed only once its fetch has finished, so the times are read after
      // this wait.
      await p.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => /signedInScreens/.test(e.name)),
      );
      const { paintedAt, fetches } = await p.evaluate(() => ({
        paintedAt: window.__landingPaintedAt,
        fetches: performance
          .getEntriesByType('resource')
          .filter((e) => /signedInScreens/.test(e.name))
          .map((e) => e.startTime),
      }));
      assert.equal(fetches.length, 1, 'the rest of the app is fetched once');
      // startTime and performance.now() count from the same origin, so they compare directly:
      // painted at 420 ms and fetched from 450 ms passes, fetched from 400 ms fails.
      assert.ok(fetches[0] >= paintedAt, 'and only once the landing screen has been painted');

      await registerUser(p);
      await p.reload();
      await waitForHome(p);
      // The reload cleared the mark, so null means that the landing screen never entered this
      // document, not even briefly before home appeared.
      assert.equal(
        await p.evaluate(() => window.__landingAt),
        null,
        'no landing screen with a stored session',
      );
    } finally {
      await b.close();
    }
  });

  it('opens the sign-in screen in both modes', async () => {
    await openSignIn(page);
    const form = byTestId(page, 'sign-in-screen');
    // [\s\S]* also crosses line breaks, so the pattern checks that the labels appear in this
    // order, whatever stands between them. The question marks are full-width characters and match
    // literally.
    assert.match(
      await form.innerText(),
      /欢迎回来[\s\S]*用户名[\s\S]*密码[\s\S]*登录[\s\S]*忘记密码？[\s\S]*还没有账号？ 立即注册/,
    );
    await screenshot(page, 'sign-in');
    await byTestId(page, 'mode-switch').click();
    // A locator is resolved again on each call, so the same form variable now reads the
    // registration mode.
    assert.match(
      await form.innerText(),
      /创建账号，开始书写[\s\S]*确认密码[\s\S]*我已阅读并同意 《用户协议》 和 《隐私政策》[\s\S]*注册[\s\S]*已有账号？ 去登录/,
    );
    await screenshot(page, 'sign-in-register');
  });

  it('registers a new user, lands on the home tab and stays signed in across a reload', async () => {
    const { username } = await registerUser(page);
    assert.equal(new URL(page.url()).pathname, '/home');
    const session = await storedSession(page);
    assert.equal(session?.user?.email, emailOf(username));
    // The reload drops everything held in memory; reaching home again depends on what the browser
    // stored.
    await page.reload();
    await waitForHome(page);
    assert.equal(await byTestId(page, 'landing-screen').count(), 0);
  });

  it('signs out when the session is revoked and the app returns to the foreground', async () => {
    await revokeSessionAndReturn(page);
    await byTestId(page, 'landing-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await storedSession(page), null);
    // Going back may fail or lead nowhere. Either outcome is accepted, since only what the page
    // shows afterwards matters.
    await page.goBack().catch(() => undefined);
    // count() does not wait, so without this pause it could read zero before a wrongly restored
    // screen had time to appear.
    await page.waitForTimeout(300);
    assert.equal(await byTestId(page, 'tab-home').count(), 0, 'no signed-in screen after going back');
  });

  it('a wrong password shows the fixed message and keeps the user on the sign-in screen', async () => {
    const { browser: b, page: p } = await launch();
    try {
      const { username, password } = await registerUser(p);
      await revokeSessionAndReturn(p);
      await byTestId(p, 'landing-screen').waitFor();
      // One added character makes the password differ from the real one, whatever registerUser
      // chose.
      await signIn(p, username, `${password}x`);
      const message = byTestId(p, 'sign-in-message');
      await message.waitFor();
      assert.equal(await message.innerText(), '用户名或密码错误，请重试');
      // The second try follows the refusal directly and pads the name with spaces: the padding
      // must not matter, and the earlier error must not block a correct sign-in.
      await signIn(p, ` ${username} `, password);
      await waitForHome(p);
    } finally {
      await b.close();
    }
  });

  it("registering a taken username shows the backend's own text", async () => {
    const { browser: b, page: p } = await launch();
    try {
      const credentials = freshCredentials();
      // This client runs in Node beside the browser. It stores no session and starts no refresh
      // timer, and it is given ws as its WebSocket implementation.
      const anon = createClient(BACKEND_URL(), process.env.E2E_ANON_KEY, {
        realtime: { transport: WebSocket },
        auth: { persistSession: false, autoRefreshToken: false },
      });
      assert.equal(
        (await anon.auth.signUp({ email: emailOf(credentials.username), password: credentials.password }))
          .error,
        null,
      );
      // The refusal is taken from the backend at run time and becomes the expected text below, so
      // a change in the backend's wording does not break the test.
      const again = await anon.auth.signUp({ email: emailOf(credentials.username), password: 'another-pw' });
      assert.ok(again.error?.message, 'the backend refuses a second sign-up');

      // Same name and same second password as the refused call above, so the form should meet the
      // same refusal.
      await submitRegistration(p, { ...credentials, password: 'another-pw' });
      const message = byTestId(p, 'sign-in-message');
      await message.waitFor();
      assert.equal(await message.innerText(), again.error.message);
      assert.equal(await byTestId(p, 'tab-home').count(), 0);
    } finally {
      await b.close();
    }
  });

  it('requests a password-reset e-mail that arrives in the local mailbox', async () => {
    const { browser: b, page: p } = await launch();
    try {
      const { username } = await registerUser(p);
      await revokeSessionAndReturn(p);
      await byTestId(p, 'landing-screen').waitFor();
      await openSignIn(p);
      await byTestId(p, 'forgot-password').click();
      const screen = byTestId(p, 'reset-screen');
      await screen.waitFor();
      assert.match(
        await screen.innerText(),
        /密码找回[\s\S]*输入用户名，我们将发送密码重置邮件到对应的模拟邮箱[\s\S]*发送重置邮件/,
      );
      await screenshot(p, 'reset-password');

      // The spaces must be dropped on the way, because the mailbox is later looked up under the
      // address of the bare username.
      await byTestId(p, 'reset-username-input').fill(`  ${username}  `);
      await byTestId(p, 'reset-submit').click();
      const message = byTestId(p, 'reset-message');
      await message.waitFor();
      assert.equal(await message.innerText(), '已发送密码重置邮件，请查收邮箱（如果邮箱服务可用）');
      // Browsers report computed colours in rgb form, whatever notation the style sheet uses.
      assert.equal(await message.evaluate((el) => getComputedStyle(el).color), 'rgb(46, 125, 79)');
      await screenshot(p, 'reset-password-sent');

      const mails = await mailFor(emailOf(username));
      // An exact count catches a message sent twice as well as one that never arrived.
      assert.equal(mails.length, 1, 'one e-mail for the account');

      await byTestId(p, 'reset-back').click();
      await byTestId(p, 'sign-in-screen').waitFor();
    } finally {
      await b.close();
    }
  });
});
