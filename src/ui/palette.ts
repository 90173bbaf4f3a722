// Colours as 32-bit ARGB, sizes in logical pixels.
export const pageBackground = 0xfff7f7f7;
export const linkBlue = {
  primary: 0xff448aff,
  100: 0xff82b1ff,
  200: 0xff448aff,
  400: 0xff2979ff,
  700: 0xff2962ff,
} as const;
export const textGrey = 0xff888888;
export const textDark = 0xff10160a;
export const accentGreen = 0xff00d22e;
export const lightGreen = 0xff6feb46;
export const dividerGrey = 0xffededed;
/** The theme's primary swatch: the standard grey. */
export const primaryGrey = 0xff9e9e9e;

export const iconSizeSmall = 16;
export const iconSizePlayer = 15;
export const titleSize = 18;
export const topBarHeight = 40;
export const size50 = 50;
export const fontTiny = 9;
export const fontSmall = 12;
export const fontMedium = 14;
export const fontLarge = 22;
export const fontClock = 35;
export const fontBody = 15;

/**
 * Green as a text colour (a label, a status word): the accent itself is too light for text on a
 * light ground, so text takes a darker shade of it; buttons filled with the accent carry dark text.
 */
export const accentGreenText = 0xff00781e;

/**
 * The palette's colours as the theme's custom properties (theme.css sets them for the light and the
 * dark scheme): a screen that draws `css(textDark)` follows the scheme without knowing of it.
 */
const themed: ReadonlyMap<number, string> = new Map([
  [pageBackground, '--qm-page-background'],
  [linkBlue.primary, '--qm-link-blue'],
  [textGrey, '--qm-text-grey'],
  [textDark, '--qm-text-dark'],
  [accentGreen, '--qm-accent-green'],
  [accentGreenText, '--qm-accent-green-text'],
  [lightGreen, '--qm-light-green'],
  [dividerGrey, '--qm-divider-grey'],
  [primaryGrey, '--qm-primary-grey'],
]);

/** CSS colour text of an ARGB value: "#rrggbb", or rgba() when not opaque. */
export function literal(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** A palette colour as its theme property (with the light value behind it), any other as its literal. */
export function css(argb: number): string {
  const name = themed.get(argb);
  return name === undefined ? literal(argb) : `var(${name}, ${literal(argb)})`;
}

/** A text size of the palette (in px at the browser's default 16 px) in rem, so the user's font size applies. */
export const rem = (px: number): string => `${px / 16}rem`;
