// A finger's gestures as timelines of input events, each carrying the time the finger made it.
// The app judges a press by its events' own times (down to up), so a test states those times and
// sends each event once the page's clock has reached it: a loaded machine may deliver an event late,
// but never with another time than the one the gesture gave it.
import type { CDPSession, Page } from '@playwright/test';

export interface PressStep {
  /** ms after the gesture's start */
  at: number;
  type: 'down' | 'up' | 'move';
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** The page's clock as the epoch time of its events (ms). */
const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

/** Waits until the page's own clock reads `epochMs`: the moment a step of the gesture happens. */
async function untilPageTime(page: Page, epochMs: number): Promise<void> {
  await page.waitForFunction((t) => performance.timeOrigin + performance.now() >= t, epochMs, { polling: 'raf' });
}

/** Sends the steps with the mouse (left button) at their times; the events carry those times. */
export async function mouseTimeline(page: Page, steps: PressStep[]): Promise<void> {
  const session = await cdp(page);
  const start = (await pageNow(page)) + 20;
  let buttons = 0;
  for (const step of steps) {
    const time = start + step.at;
    await untilPageTime(page, time);
    const type = step.type === 'down' ? 'mousePressed' : step.type === 'up' ? 'mouseReleased' : 'mouseMoved';
    if (step.type === 'down') buttons = 1;
    await session.send('Input.dispatchMouseEvent', {
      type,
      x: step.x,
      y: step.y,
      button: step.type === 'move' && buttons === 0 ? 'none' : 'left',
      buttons: step.type === 'up' ? 0 : buttons,
      clickCount: step.type === 'move' ? 0 : 1,
      timestamp: time / 1000,
    });
    if (step.type === 'up') buttons = 0;
  }
}

/** Taps at (x, y): down, and up `ms` later, starting `after` ms into the gesture. */
export const tapSteps = (x: number, y: number, ms: number, after = 0): PressStep[] => [
  { at: after, type: 'down', x, y },
  { at: after + ms, type: 'up', x, y },
];

/**
 * Slows the page's main thread as a phone's slower processor would (4 = four times slower),
 * through the DevTools protocol; 1 puts it back.
 */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  await (await cdp(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Waits for the page's next frame: by then every input event sent before has been handled (the
 * browser hands moves to the page just before a frame).
 */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** The editor's grid is still moving: a re-target waits, a shift runs, or a release is being committed. */
export const gridSettled = async (page: Page): Promise<void> => {
  await page.waitForFunction(() => {
    const grid = document.querySelector('.qm-screen-top .qm-sortable-grid');
    return grid !== null && !grid.hasAttribute('data-settling');
  });
};
