/*
 * Checks the palettes in two ways. Hex colours are turned into luminances and then contrast
 * ratios, which must reach 4.5:1 for texts on fills; the generated web style sheet is split into
 * its blocks and matched as text.
 */
import {
  darkContrastPalette,
  darkPalette,
  lightContrastPalette,
  lightPalette,
  paletteStyleSheet,
  type Palette,
  type PaletteName,
} from './palette';

/** WCAG relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  // `at` starts at 1, 3 or 5, past the "#", so only six-digit hex works, not `rgba()` colours such
  // as `backdrop`.
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorting lighter first makes the argument order irrelevant; black and white give 1.05 / 0.05 =
  // 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// The colours texts are drawn in, and the fills they are drawn on.
const TEXTS: PaletteName[] = [
  'text',
  'muted',
  'placeholder',
  'accent',
  'destructive',
  'success',
  'statusIcon',
];
const FILLS: PaletteName[] = ['background', 'white', 'secondary', 'tabBar'];

// Plain `lightPalette` would fail here: its `muted` on `white` is about 3:1.
describe.each<[string, Palette]>([
  ['dark', darkPalette],
  ['light with more contrast', lightContrastPalette],
  ['dark with more contrast', darkContrastPalette],
])('the %s palette', (_name, colors) => {
  it.each(TEXTS.flatMap((text) => FILLS.map((fill) => [text, fill] as const)))(
    'draws %s on %s at 4.5:1 or more',
    (text, fill) => {
      expect(contrast(colors[text], colors[fill])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('draws the text on accent fills at 4.5:1 or more', () => {
    expect(contrast(colors.onAccent, colors.accent)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the web style sheet', () => {
  const sheet = paletteStyleSheet();

  it('sets every colour in each appearance, the light one as given', () => {
    // Each appearance is one line; where several media queries match, the later block wins.
    const blocks = sheet.split('\n');
    expect(blocks).toHaveLength(4);
    for (const block of blocks) {
      // The lookahead skips properties outside the palette, which would upset the count.
      expect(block.match(/--vt-(?!ink|more)[a-z-]+:/g)).toHaveLength(Object.keys(lightPalette).length);
    }
    expect(blocks[0]).toContain('--vt-muted:#9C9590;');
    expect(blocks[0]).toContain('--vt-accent:#A63A28;');
    expect(blocks[0]).not.toContain('--vt-ink-on-page');
    expect(blocks[1]).toMatch(/^@media \(prefers-contrast: more\)/);
    expect(blocks[2]).toMatch(/^@media \(prefers-color-scheme: dark\)\{/);
    expect(blocks[2]).toContain(`--vt-ink-on-page:${darkPalette.text};`);
  });
});
