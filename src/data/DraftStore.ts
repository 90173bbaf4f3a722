// Keeps the editor's unsaved entry in one small file beside the media, so it survives a back
// gesture, a closed tab or a crash. The file holds paths, not media: images stay in the photo
// library and recordings where the recorder wrote them. A file rather than the preferences:
// the text may be megabytes, which localStorage would write on the UI thread and may refuse,
// and an OPFS writable replaces the old file only when the new one is complete.
import { errorText } from '../core/errorText';
import { createLogger, type Logger } from '../log';
import { type FilesService, joinPath, files as platformFiles } from '../platform/files';
import { decodeDraft, type EditorDraft, encodeDraft, holdsAnything } from './editorDraft';

export const DRAFT_FILE = 'editor_draft.json';

type Pending = { kind: 'write'; text: string } | { kind: 'clear' };

export class DraftStore {
  static readonly tag = 'EditorDraft: ';

  private pending: Pending | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly files: FilesService = platformFiles,
    private readonly log: Logger = createLogger(DraftStore.tag),
  ) {}

  private async path(): Promise<string> {
    return joinPath(await this.files.getDocumentsDirectory(), DRAFT_FILE);
  }

  /**
   * The kept draft, without the images and recordings whose files are gone; null when there
   * is none or nothing of it is left. An unreadable draft is removed.
   */
  async load(): Promise<EditorDraft | null> {
    try {
      await this.running;
      const path = await this.path();
      if (!(await this.files.exists(path))) return null;
      const draft = decodeDraft(new TextDecoder().decode(await this.files.readFile(path)));
      if (!draft) {
        this.log('draft unreadable, removed');
        await this.files.deleteFile(path);
        return null;
      }
      const present = async (p: string) => {
        const found = await this.files.exists(p);
        if (!found) this.log(`draft file missing, left out: ${p}`);
        return found;
      };
      const images = [];
      for (const image of draft.images) if (await present(image.path)) images.push(image);
      const clips = [];
      for (const clip of draft.clips) if (await present(clip.path)) clips.push(clip);
      const kept = { ...draft, images, clips };
      return holdsAnything(kept) ? kept : null;
    } catch (error) {
      this.log(`draft load failed e = ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Keeps the draft, or removes the file when the draft holds nothing. Writes run one at a
   * time; a draft given while one is written replaces any still waiting, so the file always
   * ends with the latest. Never rejects.
   */
  save(draft: EditorDraft): Promise<void> {
    return this.schedule(holdsAnything(draft) ? { kind: 'write', text: encodeDraft(draft) } : { kind: 'clear' });
  }

  /** Removes the kept draft, after any write still under way. */
  clear(): Promise<void> {
    return this.schedule({ kind: 'clear' });
  }

  /** Settles once every write and removal asked for so far has ended (at once when none runs). */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private schedule(next: Pending): Promise<void> {
    this.pending = next;
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      for (let op = this.pending; op; op = this.pending) {
        this.pending = undefined;
        try {
          const path = await this.path();
          if (op.kind === 'write') {
            await this.files.mkdirs(await this.files.getDocumentsDirectory());
            await this.files.writeFile(path, new TextEncoder().encode(op.text));
            this.log('draft saved');
          } else if (await this.files.exists(path)) {
            await this.files.deleteFile(path);
            this.log('draft cleared');
          }
        } catch (error) {
          this.log(`draft ${op.kind} failed e = ${errorText(error)}`);
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}

export const draftStore = new DraftStore();
