import { withMoreContrast } from '@/ui/palette';

/** A letter paper: the colours of the letter card and, for some, a serif face. */
export type LetterTheme = {
  key: string;
  name: string;
  background: string;
  foreground: string;
  accent: string;
  muted: string;
  border: string;
  fontFamily?: 'serif';
};

export type LetterThemeKey = 'default' | 'vintage' | 'literary' | 'festival';

/** The four letter papers, keyed by the value stored in `letters.theme`. */
export const LETTER_THEMES: Readonly<Record<LetterThemeKey, LetterTheme>> & {
  readonly [key: string]: LetterTheme | undefined;
} = {
  default: {
    key: 'default',
    name: '简约',
    background: '#F7F5F0',
    foreground: '#2C2A29',
    accent: '#A63A28',
    muted: '#9C9590',
    border: '#E8E3DC',
  },
  vintage: {
    key: 'vintage',
    name: '复古',
    background: '#F2EBDD',
    foreground: '#3B2E25',
    accent: '#8B5A2B',
    muted: '#A89A8A',
    border: '#D8C8B0',
    fontFamily: 'serif',
  },
  literary: {
    key: 'literary',
    name: '文艺',
    background: '#FDFCF7',
    foreground: '#2D2D2D',
    accent: '#4A6C8C',
    muted: '#8A8A8A',
    border: '#E0E0E0',
    fontFamily: 'serif',
  },
  festival: {
    key: 'festival',
    name: '节日',
    background: '#FFF8F0',
    foreground: '#5C2820',
    accent: '#C94A3E',
    muted: '#B89A8A',
    border: '#F0D8C8',
    fontFamily: 'serif',
  },
};

/** The themes in the order the write-letter screen shows them. */
export const THEME_LIST: readonly LetterTheme[] = [
  LETTER_THEMES.default,
  LETTER_THEMES.vintage,
  LETTER_THEMES.literary,
  LETTER_THEMES.festival,
];

/**
 * The theme stored under `key`, or the default paper when the key names none. Only the table's
 * own keys count, so a stored text such as "constructor" never reaches an inherited property.
 */
export function themeOf(key: string | null | undefined): LetterTheme {
  return (
    (key && Object.prototype.hasOwnProperty.call(LETTER_THEMES, key) ? LETTER_THEMES[key] : undefined) ??
    LETTER_THEMES.default
  );
}

/** Each paper's muted ink with more contrast or in the dark: at least 4.5:1 on the paper. */
const MUTED_WITH_MORE_CONTRAST: Readonly<Record<LetterThemeKey, string>> = {
  default: '#66605B',
  vintage: '#6B5B4C',
  literary: '#5E5E5E',
  festival: '#7A5548',
};

/**
 * The colour of a paper's secondary texts (the sealed notice, the unlock prompt): its `muted`
 * ink, darker when the system asks for more contrast or draws dark (the paper keeps its light
 * colours there, and every text must still reach 4.5:1).
 */
export function mutedInk(theme: LetterTheme): string {
  const more = Object.prototype.hasOwnProperty.call(MUTED_WITH_MORE_CONTRAST, theme.key)
    ? MUTED_WITH_MORE_CONTRAST[theme.key as LetterThemeKey]
    : undefined;
  return more ? withMoreContrast(`paper-muted-${theme.key}`, theme.muted, more) : theme.muted;
}
