// Feedback from the home menu, through the dialog, to the run command's own feedback service and
// to a service of the test's own that answers late or oddly.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { feedbackData } from '../playwright.config';
import { agreed, openHome } from './homeSupport';
import { collectLogs } from './support';

/**
 * Serves two matches: feedbackRequests compares it with the whole pathname, and serve puts it
 * after "**" in a route glob, so a changed endpoint has to be changed here for both.
 */
const PATH = '/feedback/openapi/codeutils';
const dialog = (page: Page) => page.getByRole('dialog', { name: '反馈和建议' });
const field = (page: Page) => dialog(page).getByRole('textbox', { name: '反馈和建议' });

/** Every toast text shown in the page, in order, from its first script on. */
async function watchToasts(page: Page) {
  // An init script runs at each later document load, before the page's own scripts, so this must
  // be called before the home is opened. Every load starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // The list keeps the text of toasts that have already gone, which a locator could not find any
    // more. The message is read in a later task, giving the code that inserts the element time to
    // set the property.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            setTimeout(() => seen.push(String((node as HTMLElement & { message?: unknown }).message)), 0);
    }).observe(document, { childList: true, subtree: true });
  });
}
const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

/** The feedback requests the page sends, as the browser sends them. */
function feedbackRequests(page: Page): Request[] {
  const sent: Request[] = [];
  // Requests made before this listener is added are not recorded, so call it before the page can
  // send. The returned array keeps growing, and tests read it again after each step.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === PATH) sent.push(request);
  });
  return sent;
}

const keptFiles = () => readdirSync(feedbackData).filter((name) => name.endsWith('.json'));
const kept = (name: string) => JSON.parse(readFileSync(join(feedbackData, name), 'utf8'));

/** From the menu, opened first unless it still is (a dialog opened from it leaves it open). */
async function openFeedback(page: Page) {
  if (!(await page.getByTestId('menu-feedback').isVisible())) {
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  }
  await page.getByTestId('menu-feedback').click();
  await expect(dialog(page)).toBeVisible();
}

/**
 * Returns once the dialog has closed, which says nothing about the reply: callers wait for a
 * toast, a log line or a count. The check for an empty field proves that no earlier text was
 * carried over, and '' confirms the untouched field.
 */
async function send(page: Page, text: string) {
  await openFeedback(page);
  await expect(field(page)).toHaveValue('');
  if (text !== '') await field(page).fill(text);
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await agreed(page);
  await watchToasts(page);
});

test('to the local server: the message kept as typed, "反馈成功", the request exactly as it is meant', async ({
  page,
}) => {
  const logs = collectLogs(page);
  const sent = feedbackRequests(page);
  await openHome(page);
  await openFeedback(page);
  await expect(dialog(page)).toContainText('反馈和建议');
  await expect(field(page)).toHaveAttribute('placeholder', '请多提宝贵意见');
  const box = await dialog(page).locator('.qm-feedback-box').boundingBox();
  // 860 / 3 + 10 is 296.67, so a height of 297 after rounding is expected. A missing box counts as
  // 0 and fails.
  expect(Math.round(box?.height ?? 0)).toBe(Math.round(860 / 3 + 10));
  await page.screenshot({ path: 'test-results/screens/feedback-dialog.png' });
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // The folder may hold messages from earlier runs or tests, so new files are found by their
  // difference from this snapshot. The exact counts below need nothing else to write there
  // meanwhile.
  const before = new Set(keptFiles());
  await send(page, '   ');
  // Waiting for the toast first lets the request and file checks below read their values at once,
  // without polling.
  await expect(page.locator('ion-toast', { hasText: '反馈成功' })).toHaveCount(1);
  expect(sent).toHaveLength(1);
  const [request] = sent;
  expect(request.method()).toBe('POST');
  // Comparing the raw text, not parsed JSON, also pins the key order and rules out extra fields.
  // The three spaces show that a blank message is neither trimmed nor treated as empty.
  expect(request.postData()).toBe('{"app_id":101,"type":1,"message":"   "}');
  expect(request.headers()['content-type']).toBe('application/json; charset=utf-8');
  expect(await (await request.response())?.text()).toBe('{"errno":0}');
  const added = keptFiles().filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  expect(kept(added[0])).toMatchObject({ app_id: 101, type: 1, message: '   ' });
  // Four spaces follow the equals sign: one belongs to the log format, three are the message.
  expect(logs).toContain('HomePage: feedback msg =    ');

  // opened again, the field is empty; a longer text in Chinese goes as it is
  await send(page, '希望能按月份查看\n谢谢！');
  // The toast of the first message may still be on screen and would prove nothing here, so the
  // totals are polled instead: two requests, then two new files.
  await expect.poll(() => sent.length).toBe(2);
  await expect.poll(() => keptFiles().filter((name) => !before.has(name)).length).toBe(2);
  const messages = keptFiles()
    .filter((name) => !before.has(name))
    .map((name) => kept(name).message);
  expect(messages).toContain('希望能按月份查看\n谢谢！');
});

test('an empty text, "取消" and a tap beside the dialog send nothing', async ({ page }) => {
  const sent = feedbackRequests(page);
  const logs = collectLogs(page);
  await openHome(page);
  await send(page, '');
  await openFeedback(page);
  await field(page).fill('写了又不想发');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await openFeedback(page);
  await expect(field(page)).toHaveValue('');
  await field(page).fill('也不想发');
  // The point must lie inside the viewport but outside the dialog, so a change to either size may
  // require another one.
  await page.mouse.click(400, 850);
  await expect(dialog(page)).toHaveCount(0);
  // a request it had sent would have been seen by now
  await page.waitForLoadState('networkidle');
  expect(sent).toHaveLength(0);
  expect(logs.some((line) => line.startsWith('HomePage: feedback msg'))).toBe(false);
  // Read from the recorded list, so a toast that had appeared and gone would still fail the test.
  expect(await toastsSeen(page)).toEqual([]);
});

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/** A feedback service of the test's own: each reply as the test says, after the delay it says. */
async function startService() {
  const received: Received[] = [];
  // Counted apart from received, because a delayed request is received long before it is answered.
  let replied = 0;
  let answer: { status: number; body: string; delayMs: number } = { status: 200, body: '{"errno":0}', delayMs: 0 };
  const server: Server = createServer((req, res: ServerResponse) => {
    let body = '';
    // Decoding in the stream keeps a Chinese character whole when its UTF-8 bytes are split
    // between two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      // The answer is fixed when the request has fully arrived, so a later call of answer does not
      // alter a reply still waiting for its timer.
      const { status, body: text, delayMs } = answer;
      setTimeout(() => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
        replied++;
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/openapi/codeutils`;
  return {
    received,
    /** how many replies it has sent */
    replied: () => replied,
    answer: (next: Partial<typeof answer>) => {
      // Each call starts from the defaults again, not from the last answer: after a status of 500,
      // giving just a body brings back status 200 and no delay.
      answer = { status: 200, body: '{"errno":0}', delayMs: 0, ...next };
    },
    /** The page's feedback goes to this service instead of the run command's, as the browser sent it. */
    serve: (page: Page) =>
      page.route(`**${PATH}`, async (route) => {
        // The 20 s limit outlasts the slowest reply used here, 6 s, so it is the page's own limit
        // that ends the wait.
        const response = await route.fetch({ url, timeout: 20_000 });
        await route.fulfill({ response });
      }),
    stop: async () => {
      // close waits for open connections to end, so kept-alive ones are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('against a service of its own: only the number 0 counts, a late reply shows nothing', async ({ page }) => {
  test.setTimeout(60_000);
  const service = await startService();
  try {
    const logs = collectLogs(page);
    await service.serve(page);
    await openHome(page);

    service.answer({ body: '{"errno":"0"}' });
    await send(page, 'errno 是字符串');
    await expect.poll(() => service.received.length).toBe(1);
    expect(service.received[0].body).toBe('{"app_id":101,"type":1,"message":"errno 是字符串"}');
    expect(service.received[0].headers['content-type']).toBe('application/json; charset=utf-8');
    await expect.poll(() => logs.some((l) => l === 'HomePage: feedback not accepted, status = 200')).toBe(true);

    // The body decides, not the status: errno 0 brings the success toast even with a 500.
    service.answer({ status: 500, body: '{"errno":0}' });
    await send(page, '状态 500');
    await expect(page.locator('ion-toast', { hasText: '反馈成功' })).toHaveCount(1);
    await expect(page.locator('ion-toast', { hasText: '反馈成功' })).toHaveCount(0, { timeout: 5000 });

    service.answer({ body: 'not json' });
    await send(page, '不是 JSON');
    // Just the start is compared, since the rest of the line depends on the error.
    await expect.poll(() => logs.some((l) => l.startsWith('HomePage: feedback failed: '))).toBe(true);

    service.answer({ delayMs: 6000 });
    const asked = Date.now();
    await send(page, '六秒后才回答');
    await expect
      .poll(() => logs.some((l) => l === 'HomePage: feedback failed: no reply within 5000 ms'), { timeout: 8000 })
      .toBe(true);
    // The clock starts before the dialog is opened, so the measured time includes more than the
    // page's 5000 ms wait. The bound shows that it did not give up early, with 100 ms of slack.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(4900);
    // the reply itself comes at 6 s and changes nothing
    await expect.poll(() => service.replied(), { timeout: 10_000 }).toBe(4);
    await page.waitForLoadState('networkidle');
    expect(service.received).toHaveLength(4);
    // Four requests, one toast: it comes from the 500 case, while the string "0", the invalid JSON
    // and the late reply add none.
    expect(await toastsSeen(page)).toEqual(['反馈成功']);

    // reopened after all that, the field is empty
    await openFeedback(page);
    await expect(field(page)).toHaveValue('');
  } finally {
    // Runs after a failed expectation too, so the server never outlives the test.
    await service.stop();
  }
});

test('offline the dialog says feedback needs the network and "确认" waits for it, the text kept; back online it sends', async ({
  page,
  context,
}) => {
  const sent = feedbackRequests(page);
  await openHome(page);
  await context.setOffline(true);
  await openFeedback(page);
  await expect(dialog(page).getByRole('status')).toHaveText('发送反馈需要联网，当前处于离线状态');
  await field(page).fill('地铁里想到的建议');
  await expect(dialog(page).getByRole('button', { name: '确认' })).toBeDisabled();
  await page.screenshot({ path: 'test-results/screens/feedback-offline.png' });

  await context.setOffline(false);
  // The notice goes while the same dialog stays open, so the text typed offline is what gets sent.
  await expect(dialog(page).getByRole('status')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect(page.locator('ion-toast', { hasText: '反馈成功' })).toHaveCount(1);
  // Exactly one request in total also shows that nothing went out while offline.
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].postData() ?? '{}')).toMatchObject({ message: '地铁里想到的建议' });
});
