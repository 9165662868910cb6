// The one palette of the app. Screens and shared controls take their colours from here.
export const palette = {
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
  white: '#FFFFFF',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];
