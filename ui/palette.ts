// The palettes of the app's chrome. Screens and shared controls take their colours from `palette`;
// a letter's paper theme (letter/themes.ts) keeps its own colours in every appearance.
import { Appearance, Platform } from 'react-native';

import { localStore } from '@/session/store';

/** The light palette, the app's own look. */
export const lightPalette = {
  accent: '#A63A28',
  background: '#F7F5F0',
  border: '#E8E3DC',
  text: '#2C2A29',
  muted: '#9C9590',
  placeholder: '#B0A9A4',
  statusIcon: '#7A6E68',
  faint: '#C5BDB8',
  /** Light secondary fill of unselected chips, tabs and rows. */
  secondary: '#EFEBE5',
  /** Text on accent fills. */
  onAccent: '#F7F5F0',
  destructive: '#C0392B',
  success: '#2E7D4F',
  tabBar: '#FAF8F3',
  switchOff: '#D8D4CE',
  backdrop: 'rgba(0,0,0,0.4)',
  /** Fill of raised surfaces: cards, fields, dialogs' buttons. */
  white: '#FFFFFF',
};

export type PaletteName = keyof typeof lightPalette;
export type Palette = Record<PaletteName, string>;

/**
 * The light palette when the system asks for more contrast: every text at least 4.5:1 on the
 * page, the secondary fill and the surfaces.
 */
export const lightContrastPalette: Palette = {
  ...lightPalette,
  muted: '#66605B',
  placeholder: '#6E6762',
  statusIcon: '#5E544F',
  faint: '#8F8781',
  border: '#B8AFA7',
  destructive: '#A82F22',
  success: '#246B42',
};

/** The dark palette: the same roles on a warm near-black page, every text at least 4.5:1. */
export const darkPalette: Palette = {
  accent: '#E8806A',
  background: '#1A1817',
  border: '#3A3533',
  text: '#EEE9E4',
  muted: '#ADA59F',
  placeholder: '#9A928C',
  statusIcon: '#B3A8A2',
  faint: '#5A5450',
  secondary: '#2D2927',
  onAccent: '#1A1817',
  destructive: '#FF8A7A',
  success: '#7BD3A0',
  tabBar: '#211E1D',
  switchOff: '#4A4542',
  backdrop: 'rgba(0,0,0,0.6)',
  white: '#252221',
};

/** The dark palette when the system asks for more contrast. */
export const darkContrastPalette: Palette = {
  ...darkPalette,
  accent: '#F0937F',
  background: '#121110',
  border: '#6A625D',
  text: '#FFFFFF',
  muted: '#CFC8C2',
  placeholder: '#BDB5AF',
  statusIcon: '#CFC5BF',
  faint: '#7E7671',
  secondary: '#2A2624',
  onAccent: '#121110',
  destructive: '#FF9E90',
  success: '#8FE0B2',
  tabBar: '#181615',
  white: '#1F1C1B',
};

const NAMES = Object.keys(lightPalette) as PaletteName[];

const cssName = (name: PaletteName) => `--vt-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Set only in the dark appearances: the ink of a paper colour drawn straight on the page. */
const INK_ON_PAGE = '--vt-ink-on-page';

/** Colours outside the palette that change only when more contrast is asked for, by property. */
const moreContrast = new Map<string, string>();

function declarations(colors: Palette): string {
  const ink = colors.background === lightPalette.background ? '' : `${INK_ON_PAGE}:${colors.text};`;
  return NAMES.map((name) => `${cssName(name)}:${colors[name]};`).join('') + ink;
}

/**
 * The style sheet of the web: each colour as a custom property, set by the browser's media
 * queries, so the page follows the system's appearance and contrast as they change.
 */
export function paletteStyleSheet(): string {
  const more = [...moreContrast].map(([name, color]) => `${name}:${color};`).join('');
  return [
    `:root{color-scheme:light dark;${declarations(lightPalette)}}`,
    `@media (prefers-contrast: more){:root{${declarations(lightContrastPalette)}${more}}}`,
    `@media (prefers-color-scheme: dark){:root{${declarations(darkPalette)}${more}}}`,
    `@media (prefers-color-scheme: dark) and (prefers-contrast: more){:root{${declarations(darkContrastPalette)}${more}}}`,
  ].join('\n');
}

function writeStyleSheet() {
  if (typeof document === 'undefined') return;
  let style = document.getElementById('vt-palette');
  if (!style) {
    style = document.createElement('style');
    style.id = 'vt-palette';
    document.head.appendChild(style);
  }
  style.textContent = paletteStyleSheet();
}

/** How a phone is asked to draw the app: in the dark appearance, with more contrast. */
export type Look = { dark: boolean; more: boolean };

/** The palette of a look. */
export function paletteOf(look: Look): Palette {
  if (look.dark) return look.more ? darkContrastPalette : darkPalette;
  return look.more ? lightContrastPalette : lightPalette;
}

export const sameLook = (a: Look, b: Look) => a.dark === b.dark && a.more === b.more;

/** Whether the system draws dark now ("no preference" draws light). */
export const systemDark = () => Appearance.getColorScheme() === 'dark';

// The system gives its more-contrast setting only asynchronously, after the styles are made from
// the palette; the state last read is kept on the device so that the next start draws with it.
const MORE_CONTRAST_KEY = 'vantorel.look.moreContrast';

function rememberedMoreContrast(): boolean {
  try {
    return localStore().getItem(MORE_CONTRAST_KEY) === '1';
  } catch {
    return false;
  }
}

/** Keeps the more-contrast state just read for the app's next start. */
export function rememberMoreContrast(on: boolean): void {
  try {
    if (on) localStore().setItem(MORE_CONTRAST_KEY, '1');
    else localStore().removeItem(MORE_CONTRAST_KEY);
  } catch {
    // An unwritable store only means the next start reads the setting again.
  }
}

/**
 * The look the phone's styles are made in, once, as the app starts: the system's appearance then,
 * and the more-contrast state last read. The web takes no look of its own (the browser switches).
 */
export const drawnLook: Look =
  Platform.OS === 'web'
    ? { dark: false, more: false }
    : { dark: systemDark(), more: rememberedMoreContrast() };

/**
 * A colour of its own look (a letter paper's) that the app draws as it is in the light
 * appearance, but as `more` when the system asks for more contrast or draws dark, where every
 * text must reach 4.5:1. On the web the browser switches it; a phone draws it for the look it
 * started in.
 */
export function withMoreContrast(name: string, color: string, more: string): string {
  if (Platform.OS !== 'web') return drawnLook.dark || drawnLook.more ? more : color;
  const property = `--vt-more-${name}`;
  if (moreContrast.get(property) !== more) {
    moreContrast.set(property, more);
    writeStyleSheet();
  }
  return `var(${property}, ${color})`;
}

/**
 * On the web every colour is a reference to its custom property (with the light colour as the
 * fallback); on a phone the palette of the look the app starts in.
 */
function choosePalette(): Palette {
  if (Platform.OS === 'web') {
    const refs = {} as Palette;
    for (const name of NAMES) refs[name] = `var(${cssName(name)}, ${lightPalette[name]})`;
    writeStyleSheet();
    return refs;
  }
  return paletteOf(drawnLook);
}

export const palette: Palette = choosePalette();

/** Whether the app is drawn dark on a phone (the web follows the browser by itself). */
export const startsDark = Platform.OS !== 'web' && drawnLook.dark;

/**
 * A paper theme's ink used on the app's own page rather than on the paper (the write screen's
 * body field): the ink itself in the light appearances; the page's text colour in the dark ones,
 * where a dark ink on the dark page could not be read.
 */
export function inkOnPage(ink: string): string {
  if (Platform.OS === 'web') return `var(${INK_ON_PAGE}, ${ink})`;
  return startsDark ? palette.text : ink;
}

export type PaletteColor = string;
