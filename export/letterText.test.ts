/*
 * Pins the exact text, file names and HTML that a letter becomes on export, largely by comparing
 * whole strings, so a changed blank or line feed fails. Letter cases start from one sample and
 * override just the fields they are about, null included. Cases bound to a time zone run the
 * module in a child process and read its answer back as JSON.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { fakeLetter, withWireFields } from '@/test/records';

import {
  escapeHtml,
  formatCreationTime,
  isShareDismissal,
  pdfMarkup,
  pictureFileName,
  safeFileName,
  shareText,
  shareTitle,
} from './letterText';

// Missing texts included: the export copes with whatever the backend stored.
const letter = (over: Partial<{ title: string | null; content: string | null; created_at: string }> = {}) =>
  withWireFields(
    fakeLetter({
      title: '给一年后的我',
      content: '第一行\n第二行\n\n  缩进的第四行',
      created_at: '2026-01-05T01:03:07.000Z',
    }),
    over,
  );

describe('shared letter text', () => {
  it('is the title line, the body with its line breaks and the signature, nothing after it', () => {
    expect(shareText(letter())).toBe(
      '《给一年后的我》\n\n第一行\n第二行\n\n  缩进的第四行\n\n—— 来自 Vantorel',
    );
  });

  // An empty title and a null one must give the same fallback. Without content the line feeds
  // before and after the body meet, which is why four stand in a row.
  it.each([
    ['empty title', { title: '' }, '《无标题信件》\n\n第一行\n第二行\n\n  缩进的第四行\n\n—— 来自 Vantorel'],
    [
      'missing title',
      { title: null },
      '《无标题信件》\n\n第一行\n第二行\n\n  缩进的第四行\n\n—— 来自 Vantorel',
    ],
    ['empty content', { content: '' }, '《给一年后的我》\n\n\n\n—— 来自 Vantorel'],
    ['missing content', { content: null }, '《给一年后的我》\n\n\n\n—— 来自 Vantorel'],
  ])('%s', (_name, over, expected) => {
    expect(shareText(letter(over))).toBe(expected);
  });

  // The shared text is plain text, so "a < b & c" must come out unescaped; escaping belongs to the
  // PDF markup alone.
  it('keeps the stored content unchanged, markup and ciphertext included', () => {
    const content = 'U2FsdGVkX1+abc/def==';
    expect(shareText(letter({ content }))).toContain(`\n\n${content}\n\n`);
    expect(shareText(letter({ content: 'a < b & c' }))).toContain('a < b & c');
  });

  it.each([
    ['给一年后的我', '给一年后的我'],
    ['', 'Vantorel信件'],
    [null, 'Vantorel信件'],
  ])('share title of %p is %p', (title, expected) => {
    expect(shareTitle(letter({ title }))).toBe(expected);
  });
});

describe('picture file name', () => {
  it.each([
    ['给一年后的我', 'Vantorel_给一年后的我.png'],
    ['', 'Vantorel_信件.png'],
    [null, 'Vantorel_信件.png'],
  ])('of title %p is %p', (title, expected) => {
    expect(pictureFileName(letter({ title }))).toBe(expected);
  });

  // Each forbidden character becomes one underscore, so the six characters after 题 give six. A
  // name of only dots gets an underscore in front, while "../../etc/passwd" needs none: with its
  // slashes replaced it is already a single path segment.
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', '_..'],
    ['问:题?*"<>|', '问_题______'],
    ['Vantorel_信件.png', 'Vantorel_信件.png'],
  ])('download name %p is made safe as %p', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

// The zone of a jest worker cannot be changed from inside a test, so the zone-bound
// cases run the module in a child Node process with TZ set.
function inZone<T>(zone: string, expression: string): T {
  // The expression is source text that runs in the child, so it can use just the two functions
  // unpacked here, and its value must survive JSON. The module's exports may arrive directly or
  // under "default", hence the fallback.
  const script = `import(${JSON.stringify(path.join(__dirname, 'letterText.ts'))}).then((m) => {
    const { formatCreationTime, pdfMarkup } = m.default ?? m;
    process.stdout.write(JSON.stringify(${expression}));
  });`;
  // TZ is in place before the child starts, so its dates use that zone from the beginning. The tsx
  // loader lets plain Node import a TypeScript file. A child that exits with an error makes this
  // call throw, which fails the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as T;
}

describe('creation time', () => {
  // Shanghai is eight hours ahead of UTC, so 16:00 on March 31 becomes midnight on April 1. That
  // moment checks the month change and that midnight is written 00, not 24.
  const moments = [
    '2026-01-05T01:03:07.000Z',
    '2026-11-25T15:33:59.000Z',
    '2026-03-31T16:00:00.000Z',
    '2026-07-09T22:04:05.000Z',
  ];

  it('is written as zh-CN writes it in the device zone (Asia/Shanghai)', () => {
    const [ours, platform, meta] = inZone<[string[], string[], string]>(
      'Asia/Shanghai',
      `[${JSON.stringify(moments)}.map(formatCreationTime),
        ${JSON.stringify(moments)}.map((t) => new Date(t).toLocaleString('zh-CN')),
        pdfMarkup({ title: 't', content: 'c', created_at: '2026-01-05T01:03:07.000Z' }).split('<div class="meta">')[1].split('</div>')[0]]`,
    );
    expect(ours).toEqual([
      '2026/1/5 09:03:07',
      '2026/11/25 23:33:59',
      '2026/4/1 00:00:00',
      '2026/7/10 06:04:05',
    ]);
    // The platform strings come from the same child, so the handwritten format is held against the
    // real zh-CN output in the same zone.
    expect(ours).toEqual(platform);
    expect(meta).toBe('Vantorel · 2026/1/5 09:03:07');
  });

  // Five hours behind UTC, 01:03 on the 5th is 20:03 on the 4th, so the date must be taken in
  // local time as well as the hour.
  it('follows the zone west of UTC (America/New_York)', () => {
    expect(inZone<string>('America/New_York', `formatCreationTime('2026-01-05T01:03:07.000Z')`)).toBe(
      '2026/1/4 20:03:07',
    );
  });

  it.each([[undefined], [''], ['not a date']])('is empty for %p', (value) => {
    expect(formatCreationTime(value)).toBe('');
  });
});

describe('PDF markup', () => {
  // The 6 is the length of "<body>", so the slice starts just after the tag.
  const bodyOf = (html: string) => html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).trim();

  it('is an html root with head (charset, style) then body, no doctype', () => {
    const html = pdfMarkup(letter());
    expect(html.startsWith('<html>')).toBe(true);
    expect(html.trim().endsWith('</html>')).toBe(true);
    expect(html).not.toMatch(/<!doctype/i);
    const order = ['<head>', '<meta charset="utf-8">', '<style>', '</style>', '</head>', '<body>', '</body>'];
    const positions = order.map((tag) => html.indexOf(tag));
    // A missing tag has position -1 and could still pass the order check, for example if "<head>"
    // were gone, so presence is checked first.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('has the four style rules with their declarations in order', () => {
    const style = pdfMarkup(letter()).match(/<style>([\s\S]*)<\/style>/)?.[1] ?? '';
    // Splits each rule into its selector and its declarations, which works as long as no rule is
    // nested in another. The filter drops the empty piece after the last semicolon.
    const rules = [...style.matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => [
      m[1]!.trim(),
      m[2]!
        .split(';')
        .map((d) => d.trim())
        .filter(Boolean),
    ]);
    expect(rules).toEqual([
      ['body', ['font-family: serif', 'padding: 40px', 'background: #F7F5F0', 'color: #2C2A29']],
      ['h1', ['font-size: 24px', 'margin-bottom: 16px']],
      ['.meta', ['color: #9C9590', 'font-size: 12px', 'margin-bottom: 24px']],
      ['.content', ['font-size: 16px', 'line-height: 1.8', 'white-space: pre-wrap']],
    ]);
  });

  it('has exactly the heading, the meta line and the content in the body', () => {
    // Removes the template's indentation between tags. The letter's own line breaks have text
    // beside them, not a tag on both sides, so they stay.
    const body = bodyOf(pdfMarkup(letter())).replace(/>\s*\n\s*</g, '><');
    // Computed in the worker's own zone, so the expected markup holds wherever the tests run.
    const created = formatCreationTime('2026-01-05T01:03:07.000Z');
    // The content keeps its line breaks and blanks, with nothing added around it.
    expect(body).toBe(
      `<h1>给一年后的我</h1><div class="meta">Vantorel · ${created}</div>` +
        '<div class="content">第一行\n第二行\n\n  缩进的第四行</div>',
    );
  });

  // The heading's fallback is shorter than the 无标题信件 of the shared text; the two are separate
  // texts.
  it('writes "无标题" for an empty title and an empty content element for no content', () => {
    const body = bodyOf(pdfMarkup(letter({ title: '', content: '' })));
    expect(body).toContain('<h1>无标题</h1>');
    expect(body).toContain('<div class="content"></div>');
  });

  it('escapes markup characters in title and content', () => {
    const html = pdfMarkup(
      letter({ title: 'A&B <i>', content: `1 < 2 > 0 "q" 'a' &amp;</div><script>x</script>` }),
    );
    const body = bodyOf(html);
    expect(body).toContain('<h1>A&amp;B &lt;i&gt;</h1>');
    // An "&amp;" typed in the letter is escaped once more to "&amp;amp;", so the printed page
    // shows what was typed.
    expect(body).toContain(
      '<div class="content">1 &lt; 2 &gt; 0 &quot;q&quot; &#39;a&#39; &amp;amp;&lt;/div&gt;&lt;script&gt;x&lt;/script&gt;</div>',
    );
    expect(body).not.toContain('<script>');
  });

  // The Base64 characters +, / and = are not among the five escaped ones, so ciphertext passes
  // through whole.
  it('leaves ciphertext untouched apart from escaping', () => {
    const cipher = 'U2FsdGVkX18xMjM0NTY3OPq+/w==';
    expect(pdfMarkup(letter({ content: cipher }))).toContain(`<div class="content">${cipher}</div>`);
  });
});

describe('escapeHtml', () => {
  it('replaces the five characters and nothing else', () => {
    expect(escapeHtml(`&<>"'中文 \n`)).toBe('&amp;&lt;&gt;&quot;&#39;中文 \n');
  });
});

describe('share sheet dismissal', () => {
  // The match is case-sensitive and looks at a message property, on an Error or a plain object
  // alike. A bare string has no such property, so "Abort" by itself is not a dismissal.
  it.each([
    [new Error('User did Abort'), true],
    [new Error('Abort'), true],
    [{ message: 'Share Aborted' }, true],
    [new Error('abort'), false],
    [new Error('Network failed'), false],
    [new Error(''), false],
    [{}, false],
    [null, false],
    ['Abort', false],
  ])('%p → %p', (error, expected) => {
    expect(isShareDismissal(error)).toBe(expected);
  });
});
