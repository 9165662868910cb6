// An accessibility audit of the web app: axe-core (the npm package, injected into the page) on the
// landing, sign-in, register, home, write-letter, letter detail and profile screens, and on the
// date sheet, the delete dialog and the not-found page, for a registered user with seeded letters,
// in three appearances: the light one, the dark one and the light one with more contrast asked
// for. Any violation fails, but, in the light appearance only, colour contrast of the palette's
// fixed muted grey on the texts listed below, which the design keeps (axe measures no placeholder
// text, so every listed text is in the grey). Every control on every audited screen must also
// offer a box of at least 44×44 px to press. Each screen also has to be in zh-CN,
// carry its own page title, one main region and a first-level heading (axe leaves these page
// checks out here: the app's full-window root looks like an open dialog to it).
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import {
  APP_URL,
  BACKEND_URL,
  byTestId,
  launch,
  openSignIn,
  registerUser,
  screenshot,
  serviceClient,
  userClient,
} from '../lib.mjs';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// The palette's muted grey, as axe reports it.
const MUTED = '#9c9590';

const DATE = /^\d{4}\.\d{2}\.\d{2}$/;

/**
 * The texts that may fail colour contrast, screen by screen, each in the colour it may fail in:
 * a contrast fault of any other text, or of these texts in another colour, fails the audit.
 */
const ALLOWED_CONTRAST = {
  landing: [
    [MUTED, '写一封信给未来的自己\n在岁月流淌后，重新相遇'],
    [MUTED, '每一封信，都是岁月的印记'],
  ],
  'sign-in': [
    [MUTED, '欢迎回来'],
    [MUTED, '忘记密码？'],
    [MUTED, '还没有账号？ 立即注册'],
  ],
  register: [
    [MUTED, '创建账号，开始书写'],
    [MUTED, '我已阅读并同意 《用户协议》 和 《隐私政策》'],
    [MUTED, '已有账号？ 去登录'],
  ],
  home: [
    // The unselected state tabs (the opened one with its count of new letters), a sealed card's
    // open line, its tag and its date, the other tab.
    [MUTED, /^已开启( \d+)?$/],
    [MUTED, '草稿'],
    [MUTED, '将于 2036.01.01 开启'],
    [MUTED, '旅行'],
    [MUTED, DATE],
    [MUTED, '我的'],
  ],
  'write-letter': [
    [MUTED, '存草稿'],
    [MUTED, '信纸主题'],
    [MUTED, '背景音乐'],
    [MUTED, '标签'],
    [MUTED, '附件'],
    // Measured only while scrolled into view.
    [MUTED, '选择开启日期'],
    [MUTED, '投递后信件将封存，直到设定日期才能开启'],
  ],
  detail: [
    [MUTED, '已开启'],
    [MUTED, '书写于'],
    [MUTED, '开启于'],
  ],
  'sealed-detail': [
    // The paper's own muted ink on the paper, and the date labels.
    [MUTED, /^将于 .* 自动开启，\s*在那之前请耐心等待。$/],
    [MUTED, '书写于'],
    [MUTED, '将开启于'],
  ],
  'delete-dialog': [[MUTED, '删除后无法恢复，确定要删除这封信吗？']],
  profile: [
    [MUTED, /@/],
    [MUTED, '个性化'],
    [MUTED, '备份'],
    [MUTED, '安全'],
    [MUTED, '账号'],
    [MUTED, 'Vantorel v1.0'],
    [MUTED, '每一封信，都是岁月的印记'],
    [MUTED, '信件'],
  ],
  'not-found': [[MUTED, '这个地址没有对应的页面']],
};

// A 1×1 PNG (one red pixel), the picture attachment of the opened letter.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Runs axe on the page, or on the part of it that `within` selects (an open dialog); every
 * violation with, for contrast, each node's text and colours.
 */
async function violationsOn(page, within) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (selector) => {
    const context = selector ? document.querySelector(selector) : document;
    const results = await window.axe.run(context, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => {
        const element = document.querySelector(node.target.join(' '));
        const data = node.any[0]?.data ?? {};
        return {
          target: node.target.join(' '),
          html: node.html.slice(0, 200),
          text: element instanceof HTMLElement ? element.innerText.trim() : '',
          fgColor: data.fgColor,
          bgColor: data.bgColor,
        };
      }),
    }));
  }, within);
}

const matchesText = (expected, text) =>
  expected instanceof RegExp ? expected.test(text) : expected === text;

/** The violations left once the listed contrast exceptions of `name` are taken out. */
function unexpected(name, violations, exceptions) {
  const allowed = exceptions[name] ?? [];
  return violations
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'color-contrast'
          ? violation.nodes.filter(
              (node) =>
                !allowed.some(([color, text]) => node.fgColor === color && matchesText(text, node.text)),
            )
          : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0);
}

/** What the page says of itself: language, title, visible main regions and first-level headings. */
function pageFacts(page) {
  return page.evaluate(() => {
    const visible = (selector) =>
      [...document.querySelectorAll(selector)].filter((element) => element.checkVisibility());
    return {
      lang: document.documentElement.lang,
      title: document.title,
      mains: visible('main, [role="main"]').length,
      headings: visible('h1, [role="heading"][aria-level="1"]').map((element) => element.innerText.trim()),
    };
  });
}

// The smallest box, in CSS px, that a control offers to a finger.
const TARGET = 44;

/** The visible controls on the page (or inside `within`) whose own box is under 44×44 px. */
function smallTargets(page, within) {
  return page.evaluate(
    ({ selector, least }) => {
      const root = selector ? document.querySelector(selector) : document;
      const controls = root.querySelectorAll(
        'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], ' +
          '[role="radio"], [role="checkbox"], [role="switch"]',
      );
      return [...controls]
        .filter((element) => element.checkVisibility() && element.getAttribute('aria-hidden') !== 'true')
        .map((element) => {
          const box = element.getBoundingClientRect();
          const name =
            element.getAttribute('aria-label') ||
            element.getAttribute('data-testid') ||
            element.innerText?.trim().slice(0, 30) ||
            element.tagName;
          return { name, width: Math.round(box.width), height: Math.round(box.height) };
        })
        .filter((box) => box.width < least - 0.5 || box.height < least - 0.5);
    },
    { selector: within, least: TARGET },
  );
}

const APPEARANCES = [
  { name: 'light', options: {}, exceptions: ALLOWED_CONTRAST },
  { name: 'dark', options: { colorScheme: 'dark' }, exceptions: {} },
  { name: 'more contrast', options: { contrast: 'more' }, exceptions: {} },
];

for (const appearance of APPEARANCES)
  describe(`accessibility audit, ${appearance.name} appearance`, () => {
    let browser;
    let page;
    let pageErrors;
    const counts = {};
    let letters;

    /** Audits the screen as it is now (or only its open dialog, `within`): axe, then the page's own facts. */
    async function audit(name, { title, heading, main = 1, within }) {
      const violations = await violationsOn(page, within);
      for (const violation of violations)
        counts[violation.id] = (counts[violation.id] ?? 0) + violation.nodes.length;
      await screenshot(page, `a11y-${appearance.name.replace(' ', '-')}-${name}`);
      assert.deepEqual(unexpected(name, violations, appearance.exceptions), [], `axe violations on ${name}`);
      assert.deepEqual(
        await smallTargets(page, within),
        [],
        `controls under ${TARGET}×${TARGET} px on ${name}`,
      );
      const facts = await pageFacts(page);
      assert.equal(facts.lang, 'zh-CN', `${name}: the page's language`);
      assert.equal(facts.title, title, `${name}: the page title`);
      assert.equal(facts.mains, main, `${name}: main regions`);
      if (heading) assert.ok(facts.headings.includes(heading), `${name}: headings ${facts.headings}`);
    }

    before(async () => {
      ({ browser, page, pageErrors } = await launch(appearance.options));
    });
    after(async () => {
      console.log(`axe violations seen (allowed contrast included): ${JSON.stringify(counts)}`);
      await browser?.close();
    });

    it('the signed-out screens', async () => {
      await page.goto(APP_URL());
      await byTestId(page, 'landing-screen').waitFor();
      await audit('landing', { title: 'Vantorel', heading: 'Vantorel' });

      await openSignIn(page);
      await audit('sign-in', { title: '登录 · Vantorel', heading: 'Vantorel' });
      await byTestId(page, 'mode-switch').click();
      await byTestId(page, 'confirmation-input').waitFor();
      await audit('register', { title: '注册 · Vantorel', heading: 'Vantorel' });
    });

    it('home with seeded letters', async () => {
      const { username, password } = await registerUser(page);
      const client = await userClient(username, password);
      letters = await seed(client);
      await page.goto(`${APP_URL()}/home`);
      await byTestId(page, `letter-card-${letters.sealed.id}`).waitFor();
      await audit('home', { title: '信件 · Vantorel', heading: 'Vantorel' });
    });

    it('the write-letter screen and its date sheet', async () => {
      await byTestId(page, 'home-new-letter').click();
      await byTestId(page, 'write-letter').waitFor();
      await audit('write-letter', { title: '写一封信 · Vantorel', heading: '写一封信' });

      await byTestId(page, 'write-open-date').click();
      await byTestId(page, 'date-sheet-panel').waitFor();
      await page.waitForTimeout(300); // the slide-up has ended
      // The first focus of the dialog is its close button, not the backdrop.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'date-sheet-close',
      );
      await audit('date-sheet', { title: '写一封信 · Vantorel', within: '[role="dialog"]' });
      const prev = page.getByTestId('btn-prev');
      assert.equal(await prev.getAttribute('aria-label'), '上个月');
      assert.equal(await page.getByTestId('btn-next').getAttribute('aria-label'), '下个月');
      await byTestId(page, 'date-sheet-close').click();
      await byTestId(page, 'write-close').click();
      await byTestId(page, 'home-list').waitFor();
    });

    it('an opened letter and its delete dialog', async () => {
      await page.goto(`${APP_URL()}/letters/${letters.opened.id}`);
      await byTestId(page, 'letter-body').waitFor();
      await byTestId(page, `attachment-image-${letters.imageId}`).waitFor();
      await audit('detail', { title: '已开启信件 · Vantorel', heading: '已开启信件' });
      assert.equal(
        await page.locator(`[data-testid="attachment-image-${letters.imageId}"] img`).getAttribute('alt'),
        'pixel.png',
      );

      await byTestId(page, 'detail-delete').click();
      await byTestId(page, 'delete-dialog-content').waitFor();
      await audit('delete-dialog', { title: '已开启信件 · Vantorel', within: '[role="alertdialog"]' });
      await byTestId(page, 'delete-dialog-cancel').click();
      await byTestId(page, 'delete-dialog-content').waitFor({ state: 'detached' });
    });

    it('a sealed letter', async () => {
      await page.goto(`${APP_URL()}/letters/${letters.sealed.id}`);
      await byTestId(page, 'sealed-notice').waitFor();
      await audit('sealed-detail', { title: '已封存信件 · Vantorel', heading: '已封存信件' });
    });

    it('the profile tab', async () => {
      await page.goto(`${APP_URL()}/profile`);
      await byTestId(page, 'profile-username').waitFor();
      await audit('profile', { title: '我的 · Vantorel', heading: '我的' });
    });

    it('the tags screen', async () => {
      await page.goto(`${APP_URL()}/tags`);
      await byTestId(page, 'tags-top').waitFor();
      await page.getByText('家人').waitFor();
      await audit('tags', { title: '标签管理 · Vantorel', heading: '标签管理' });
    });

    it('an unknown address', async () => {
      await page.goto(`${APP_URL()}/no/such/page`);
      await byTestId(page, 'not-found').waitFor();
      assert.equal(await page.getByText('Unmatched Route').count(), 0);
      await audit('not-found', { title: '页面不存在 · Vantorel', heading: '页面不存在' });
    });

    it('raises no page errors on the way', () => {
      assert.deepEqual(pageErrors, []);
    });
  });

/**
 * The user's letters: an opened one with a tag, music and a picture, a sealed one with another
 * tag, and a draft.
 */
async function seed(client) {
  const must = ({ data, error }) => {
    if (error) throw new Error(error.message);
    return data;
  };
  const {
    data: { user },
  } = await client.auth.getUser();
  const [family, travel] = must(
    await client
      .from('tags')
      .insert([{ name: '家人' }, { name: '旅行' }])
      .select(),
  );
  const made = must(
    await client
      .from('letters')
      .insert([
        {
          title: '去年夏天',
          content: '海边的风很大。',
          status: 'draft',
          music_url: `${BACKEND_URL()}/static/music/piano.mp3`,
        },
        { title: '写给十年后的我', content: '封存的正文', status: 'draft' },
        { title: '还没写完', content: '', status: 'draft' },
      ])
      .select(),
  );
  const [opened, sealed] = made;
  must(
    await client.from('letter_tags').insert([
      { letter_id: opened.id, tag_id: family.id },
      { letter_id: sealed.id, tag_id: travel.id },
    ]),
  );
  const path = `${user.id}/pixel.png`;
  must(await client.storage.from('attachments').upload(path, PNG, { contentType: 'image/png' }));
  const [image] = must(
    await client
      .from('attachments')
      .insert({
        letter_id: opened.id,
        type: 'image',
        url: path,
        name: 'pixel.png',
        mime_type: 'image/png',
        size: PNG.length,
      })
      .select(),
  );
  // sealed last: a sealed letter's attachments do not change. A letter is sealed until a future
  // moment; the service role then moves the moment past.
  must(
    await client
      .from('letters')
      .update({ status: 'sealed', open_at: '2036-01-01T00:00:00Z' })
      .eq('id', opened.id),
  );
  must(await serviceClient().from('letters').update({ open_at: '2020-01-01T00:00:00Z' }).eq('id', opened.id));
  must(
    await client
      .from('letters')
      .update({ status: 'sealed', open_at: '2036-01-01T00:00:00Z' })
      .eq('id', sealed.id),
  );
  return { opened, sealed, imageId: image.id };
}
