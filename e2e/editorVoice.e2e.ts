/*
 * Drives voice notes in the entry editor through their whole life: recording, asking before
 * deletion, deleting, playing, and being refused the microphone. Every test opens the editor
 * afresh and presses the voice tool, and where recording is allowed the notes come from the shared
 * helper. Results are checked twice, on the screen and in the page's console lines, which are
 * collected into an array that keeps growing while the test runs. Collectors therefore have to be
 * attached before the action whose output they should catch.
 */
import { expect, type Page, test } from '@playwright/test';
import { editor, hold, openEditor, recordVoiceNote, tool, voiceNotes, watchToasts } from './editorSupport';
import { collectLogs } from './support';

test.describe.configure({ timeout: 120_000 });

const dialog = (page: Page) => page.locator('ion-alert');
const paths = (page: Page) =>
  voiceNotes(page).evaluateAll((notes) => notes.map((n) => n.getAttribute('data-path') ?? ''));

test('voice notes recorded in the panel appear as bubbles; a long press and "确定" removes one', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  await tool(page, '语音').click();
  await expect(editor(page)).toHaveAttribute('data-panel', '录音');
  await recordVoiceNote(page, 1500);
  await recordVoiceNote(page, 2500);
  // The stored paths identify the notes across a deletion, where their positions shift.
  const [first, second] = await paths(page);
  // The 2500 ms hold is released when the recorder shows 2, so the second bubble reads two
  // seconds.
  await expect(voiceNotes(page).nth(1).locator('.qm-player-text')).toHaveText(" 2''");
  await page.screenshot({ path: 'test-results/screens/editor-voice-notes.png' });

  // held, not tapped: the dialog asks about the second note and nothing plays
  await hold(page, voiceNotes(page).nth(1).locator('.qm-player-bubble'), dialog(page));
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.alert-title')).toHaveText('提示！');
  await expect(dialog(page).locator('.alert-message')).toHaveText('确定要删除第2条语音吗？');
  await expect(voiceNotes(page).locator('[data-playing]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/editor-delete-voice.png', animations: 'disabled' });
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await paths(page)).toEqual([first, second]);
  // The player logs this line when a tap starts it, as the playback test below shows. An empty
  // filter result proves that the release after the long press was not also taken as a tap.
  expect(logs.filter((l) => l.startsWith('AudioPlayer: _mPlayer.isStopped'))).toEqual([]);

  await hold(page, voiceNotes(page).first().locator('.qm-player-bubble'), dialog(page));
  // The question counts notes from 1, while the log lines below count the same note from 0.
  await expect(dialog(page).locator('.alert-message')).toHaveText('确定要删除第1条语音吗？');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await paths(page)).toEqual([second]);
  // Only the presence of these lines matters; arrayContaining ignores their order and whatever
  // else was logged.
  expect(logs).toEqual(
    expect.arrayContaining([
      'AddStuffPage: _deleteAudio',
      `AddStuffPage: delete audioInfoList[0].audioPath = ${first}`,
      'AddStuffPage: delete audioInfoList[0].length = 1',
      'AddStuffPage: _deleteAudio popped',
    ]),
  );

  // deleting the last leaves an empty list
  await hold(page, voiceNotes(page).first().locator('.qm-player-bubble'), dialog(page));
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(voiceNotes(page)).toHaveCount(0);
  expect(logs).toContain('AddStuffPage: after delete audioInfoList = []');
  // the panel stays open for the next note; its close button brings the toolbar back
  await expect(editor(page)).toHaveAttribute('data-panel', '录音');
  await editor(page).getByRole('button', { name: '关闭录音' }).click();
  await expect(tool(page, '语音')).toBeVisible();
});

test('a tap on a bubble plays it', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  await tool(page, '语音').click();
  await recordVoiceNote(page, 2500);
  await voiceNotes(page).first().locator('.qm-player-bubble').click();
  await expect(voiceNotes(page).locator('[data-playing]')).toHaveCount(1);
  expect(logs).toContain('AudioPlayer: _mPlayer.isStopped = true');
});

test('a refused microphone ends the voice action with "权限申请未通过"', async ({ page, context }) => {
  await openEditor(page);
  // Playwright's own permission calls can grant but not deny, so the refusal goes through the
  // Chromium debugging protocol.
  const cdp = await context.newCDPSession(page);
  // The context's id confines the refusal to this test's browser context.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    browserContextId: targetInfo.browserContextId,
    permission: { name: 'microphone' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
  });
  const logs = collectLogs(page);
  // The watcher sees only toasts presented after it is installed, so it has to come before the
  // click.
  const toasts = await watchToasts(page);
  await tool(page, '语音').click();
  // Comparing the whole list also rules out a second toast.
  await expect.poll(toasts).toEqual(['权限申请未通过']);
  expect(logs).toContain('AddStuffPage: Microphone permission not granted');
  // The bottom panel is still the one with the save button, so the recorder never stayed open.
  await expect(editor(page)).toHaveAttribute('data-panel', '保存');
});
