// What every control shares so a finger and a screen reader find it: Android's and the web's
// accessibility guidance ask for touch targets of at least 48 × 48.
export const TOUCH_TARGET = 48;

/** The box of an icon button (Paper draws them 40 × 40 by default). */
export const iconButtonTarget = { width: TOUCH_TARGET, height: TOUCH_TARGET } as const;

/** The content of a text button (Paper draws them 40 high, 38 in a row of text buttons). */
export const textButtonTarget = { minHeight: TOUCH_TARGET, justifyContent: 'center' } as const;

/** What the app bar's back control says, instead of Paper's English default. */
export const BACK_LABEL = 'Volver';

/**
 * A field's decorative icon (Paper draws every field icon as a button): left out of the focus
 * order and hidden from screen readers, which announce the field by its label. The browser's
 * pressable takes its Tab stop from `tabIndex` alone.
 */
export const decorativeFieldIcon = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
