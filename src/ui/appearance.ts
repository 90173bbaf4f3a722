// Light or dark: the class `ion-palette-dark` on <html> switches Ionic's palette and the app's own
// (theme.css). Until the setting is read the page follows the system, as the setting's default does.
import type { Appearance } from '../core/appearance';
import { createLogger } from '../log';

const log = createLogger('Appearance: ');
const DARK_CLASS = 'ion-palette-dark';

let chosen: Appearance = 'system';
let systemDark: MediaQueryList | undefined;

function draw(): void {
  const dark = chosen === 'dark' || (chosen === 'system' && (systemDark?.matches ?? false));
  document.documentElement.classList.toggle(DARK_CLASS, dark);
}

/** Draws the page in the scheme the setting asks for, and follows the system's changes while it says so. */
export function applyAppearance(appearance: Appearance): void {
  if (systemDark === undefined && typeof matchMedia === 'function') {
    systemDark = matchMedia('(prefers-color-scheme: dark)');
    systemDark.addEventListener('change', () => {
      log(`system scheme changed, dark = ${systemDark?.matches}`);
      draw();
    });
  }
  chosen = appearance;
  draw();
}

export const currentAppearance = (): Appearance => chosen;
