/*
 * Runs DraftStore on real files: every test gets a fresh temporary directory, and app paths such
 * as /documents land beneath it. Log lines are gathered in a shared array, so a test can check
 * what was reported as well as what was returned. Several tests build a new store for each step,
 * so what they read back comes from disk and not from memory. Failures are staged by spreading the
 * working file service and replacing single methods.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../test/support/nodeSqlite';
import { createLogger } from '../log';
import type { FilesService } from '../platform/files';
import { DRAFT_FILE, DraftStore } from './DraftStore';
import { type EditorDraft, emptyDraft } from './editorDraft';

let root: string;
let lines: string[];

/**
 * `join` appends even a path with a leading slash, so /tmp/a.aac stays under the test's root;
 * `resolve` would escape to the machine's own /tmp.
 */
const onDisk = (path: string) => join(root, path);
const draftFile = () => onDisk(`/documents/${DRAFT_FILE}`);

function touch(path: string) {
  mkdirSync(join(onDisk(path), '..'), { recursive: true });
  writeFileSync(onDisk(path), 'x');
}

/**
 * The default is evaluated at each call, so it picks up the root that `beforeEach` has just made.
 */
const store = (files: FilesService = nodeFiles(root)) =>
  new DraftStore(
    files,
    createLogger('', (line) => lines.push(line)),
  );

const draft = (fields: Partial<EditorDraft>): EditorDraft => ({ ...emptyDraft(), ...fields });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'draft-'));
  lines = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('DraftStore', () => {
  it('keeps a draft across instances, as across a closed tab', async () => {
    // Both media files must exist, since `load` drops images and clips whose files it cannot find.
    touch('/library/a.png');
    touch('/tmp/audio_1_2.aac');
    const kept = draft({
      text: '未保存',
      images: [{ path: '/library/a.png', assetIndex: 0 }],
      selection: ['/library/a.png'],
      clips: [{ path: '/tmp/audio_1_2.aac', duration: 4 }],
      mood: 'mood_cool',
    });
    await store().save(kept);
    expect(await store().load()).toEqual(kept);
  });

  it('removes the file when the draft holds nothing, and on clear', async () => {
    const s = store();
    await s.save(draft({ text: 'a' }));
    expect(existsSync(draftFile())).toBe(true);
    await s.save(draft({}));
    expect(existsSync(draftFile())).toBe(false);
    await s.save(draft({ weather: 'weather_fog' }));
    await s.clear();
    expect(existsSync(draftFile())).toBe(false);
    expect(await s.load()).toBeNull();
  });

  it('ends with the latest of drafts given while one is being written; a clear given last wins', async () => {
    const files = nodeFiles(root);
    const writes: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FilesService = {
      ...files,
      async writeFile(path, bytes) {
        writes.push(new TextDecoder().decode(bytes));
        if (writes.length === 1) await gate;
        return files.writeFile(path, bytes);
      },
    };
    const s = store(slow);
    // The first save takes '1' out of `pending` before it returns. '12' then waits there and is
    // replaced by '123', so '12' is never written.
    const first = s.save(draft({ text: '1' }));
    void s.save(draft({ text: '12' }));
    void s.save(draft({ text: '123' }));
    release();
    // All three saves share one promise, which settles only when nothing is pending, so '123' is
    // on disk by now too.
    await first;
    expect(writes.map((w) => JSON.parse(w).text)).toEqual(['1', '123']);
    expect(JSON.parse(readFileSync(draftFile(), 'utf8')).text).toBe('123');

    const writing = s.save(draft({ text: 'later' }));
    const clearing = s.clear();
    await Promise.all([writing, clearing]);
    expect(existsSync(draftFile())).toBe(false);
  });

  it('leaves out images and recordings whose files are gone', async () => {
    touch('/library/kept.png');
    await store().save(
      draft({
        text: '',
        images: [
          { path: '/library/kept.png', assetIndex: 0 },
          { path: '/library/gone.png', assetIndex: 1 },
        ],
        clips: [{ path: '/tmp/gone.aac', duration: 3 }],
      }),
    );
    const loaded = await store().load();
    expect(loaded?.images).toEqual([{ path: '/library/kept.png', assetIndex: 0 }]);
    expect(loaded?.clips).toEqual([]);
    expect(lines).toContain('draft file missing, left out: /tmp/gone.aac');

    // nothing of it left: no draft at all
    rmSync(onDisk('/library/kept.png'));
    // The draft file is still there, but with empty text and no media left `load` answers null.
    expect(await store().load()).toBeNull();
  });

  it('removes an unreadable draft instead of offering it', async () => {
    // The content 'x' is not JSON, which makes the draft undecodable.
    touch(`/documents/${DRAFT_FILE}`);
    expect(await store().load()).toBeNull();
    expect(existsSync(draftFile())).toBe(false);
    expect(lines).toContain('draft unreadable, removed');
  });

  it('a failing disk is logged and never rejects', async () => {
    const broken: FilesService = {
      ...nodeFiles(root),
      writeFile: () => Promise.reject(new Error('disk full')),
      readFile: () => Promise.reject(new Error('io')),
      // Without this `load` would return null before reading, and the failing read would go
      // untested.
      exists: async () => true,
    };
    await expect(store(broken).save(draft({ text: 'x' }))).resolves.toBeUndefined();
    expect(lines).toContain('draft write failed e = disk full');
    await expect(store(broken).load()).resolves.toBeNull();
  });
});
