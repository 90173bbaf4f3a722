// Every screen, in the light and in the dark scheme, checked by axe-core as a screen reader and a
// person with weaker eyes meet it: no critical or serious finding (contrast of text and controls,
// names of buttons and fields, names that say what is shown, scroll areas a keyboard reaches).
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { agreed } from './homeSupport';
import { BEFORE_CONSENT, home, SCREENS, WEST_LAKE } from './screensSupport';

test.use({ geolocation: WEST_LAKE });

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  nodes: number;
  targets: string[];
}

/** axe's critical and serious findings on the page as it stands, with where they are. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // evaluated over the debugger, so the page's CSP (no inline script) does not apply to it
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.length,
        targets: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`),
      }));
  });
}

const figures = join('test-results', 'axe');

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    for (const [name, open] of Object.entries(SCREENS)) {
      test(`${name}: no critical or serious axe finding`, async ({ page }) => {
        if (!BEFORE_CONSENT.has(name)) await agreed(page);
        await open(page);
        // the screen's own slide-in and fades ended: colours are measured as they stay
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const findings = await axeFindings(page);
        mkdirSync(figures, { recursive: true });
        appendFileSync(
          join(figures, 'figures.jsonl'),
          `${JSON.stringify({ screen: name, scheme, findings: findings.map((f) => ({ id: f.id, nodes: f.nodes })) })}\n`,
        );
        await page.screenshot({
          path: join('test-results', 'screens', `a11y-${scheme}-${name.replace(/\W+/g, '-')}.png`),
        });
        expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
      });
    }
  });
}

// a photo tile says what a tap on it opens
test('photo tiles are buttons named for the photo they open', async ({ page }) => {
  await agreed(page);
  await home(page);
  const tiles = page
    .locator('.qm-card')
    .first()
    .getByRole('button', { name: /^查看图片/ });
  await expect(tiles).toHaveCount(3);
  for (const [i, tile] of (await tiles.all()).entries()) await expect(tile).toHaveAccessibleName(`查看图片 ${i + 1}/3`);
});
