/** The setting 外观: follow the system's light or dark scheme, or keep one of them. */
export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];

export const APPEARANCE_TEXTS: Readonly<Record<Appearance, string>> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};

export const isAppearance = (value: unknown): value is Appearance =>
  typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
