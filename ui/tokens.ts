// Spacing and corner radii shared by the screens and controls, beside the palette. Screens use
// these names instead of bare numbers, so that the app keeps one rhythm.

/** Gaps, paddings and margins. */
export const space = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** Corner radii. */
export const radius = {
  /** Marks inside a control (a checkbox, a picked day). */
  xs: 4,
  /** Small boxed fields, pending attachment rows. */
  sm: 8,
  /** Boxed inputs of lists and the unlock field; buttons of dialogs. */
  md: 10,
  /** Framed fields, buttons, cards of lists. */
  lg: 12,
  /** Settings cards. */
  xl: 14,
  /** Letter cards, chips, dialogs. */
  xxl: 16,
  /** Fully rounded ends. */
  round: 999,
} as const;

/** The least width and height of anything a finger presses. */
export const MIN_TARGET = 44;
