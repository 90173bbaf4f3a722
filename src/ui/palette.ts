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

/** CSS colour text of an ARGB value: "#rrggbb", or rgba() when not opaque. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}
