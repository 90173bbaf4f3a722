// Quick presses on the editor's images, judged by their own times: a tap opens the image, a hold of
// 300 ms starts sorting, and a press never inherits the hold timer of the one before it. Each case
// runs at the machine's speed and with the page's processor four times slower, as on a cheap phone.
import { expect, type Page, test } from '@playwright/test';
import { editor, gridCells, gridOrder, images, openEditor, pickFromLibrary } from './editorSupport';
import { mouseTimeline, type PressStep, tapSteps, throttleCpu } from './gestures';

const viewer = (page: Page) => page.getByRole('dialog', { name: '查看图片' });
const panel = (page: Page) => editor(page).getAttribute('data-panel');

async function centre(page: Page, k: number) {
  const box = await gridCells(page).nth(k).boundingBox();
  if (!box) throw new Error(`no cell ${k}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A press that leaves the tap's slop 40 ms in and ends at 100 ms, before its hold. */
const slideOff = (x: number, y: number): PressStep[] => [
  { at: 0, type: 'down', x, y },
  { at: 40, type: 'move', x: x + 30, y },
  { at: 100, type: 'up', x: x + 30, y },
];

interface Case {
  name: string;
  steps: (x: number, y: number) => PressStep[];
  /** what the screen shows once the last press ended */
  opens: 'viewer' | 'sorting';
}

const CASES: Case[] = [
  // the first press's hold timer must end with it, not take over the press after it
  {
    name: 'a press that slid off, then a 120-ms tap',
    steps: (x, y) => [...slideOff(x, y), ...tapSteps(x, y, 120, 200)],
    opens: 'viewer',
  },
  {
    name: 'a press that slid off, then a 400-ms hold',
    steps: (x, y) => [...slideOff(x, y), ...tapSteps(x, y, 400, 200)],
    opens: 'sorting',
  },
  { name: 'a 250-ms press', steps: (x, y) => tapSteps(x, y, 250), opens: 'viewer' },
  { name: 'a 320-ms press', steps: (x, y) => tapSteps(x, y, 320), opens: 'sorting' },
];

for (const rate of [1, 4]) {
  for (const c of CASES) {
    const outcome = c.opens === 'viewer' ? 'opens the image' : 'starts sorting';
    test(`${c.name} ${outcome}${rate > 1 ? `, ${rate}× slower` : ''}`, async ({ page }) => {
      await openEditor(page);
      await pickFromLibrary(page, await images(3));
      await expect(editor(page).locator('.qm-sortable-cell img')).toHaveCount(3);
      if (rate > 1) await throttleCpu(page, rate);
      const { x, y } = await centre(page, 1);
      await mouseTimeline(page, c.steps(x, y));
      if (c.opens === 'viewer') {
        await expect(viewer(page)).toBeVisible();
        await expect(viewer(page).getByText('2/3')).toBeVisible();
        expect(await panel(page)).toBe('保存');
        await expect(editor(page).locator('.qm-sortable-badge')).toHaveCount(0);
      } else {
        await expect.poll(() => panel(page)).toBe('确认');
        await expect(viewer(page)).toHaveCount(0);
      }
      expect(await gridOrder(page)).toBe('0,1,2');
    });
  }
}
