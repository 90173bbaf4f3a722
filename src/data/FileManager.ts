// File work behind saving an entry: copying images, copying and then removing voice notes, thumbnails.
import { errorText } from '../core/errorText';
import { createLogger, type Logger } from '../log';
import { type FilesService, joinPath, files as platformFiles } from '../platform/files';
import { type ImageCodec, imageCodec as platformCodec } from '../platform/imageCodec';
import { fileNameOf } from './mediaNames';

export class FileManager {
  static readonly tag = 'FileManager: ';

  constructor(
    private readonly files: FilesService = platformFiles,
    private readonly codec: ImageCodec = platformCodec,
    private readonly log: Logger = createLogger(FileManager.tag),
  ) {}

  /**
   * Copies each source to its target in order, logging each pair; false at the first failure,
   * whose error goes to `onFailure` (a screen tells a full disk from other faults by it).
   */
  private async copyAll(
    sources: readonly string[],
    targets: readonly string[],
    kind: 'Images' | 'Audio',
    onFailure?: (error: unknown) => void,
  ): Promise<boolean> {
    const [oldName, newName] = kind === 'Images' ? ['oldImage', 'newImage'] : ['oldAudio', 'newAudio'];
    try {
      for (let i = 0; i < sources.length; i++) {
        await this.files.copyFile(sources[i], targets[i]);
        this.log(`_save${kind} ${oldName} = ${sources[i]}`);
        this.log(`_save${kind} ${newName} = ${targets[i]}`);
      }
      return true;
    } catch (error) {
      this.log(`exception while saving ${kind === 'Images' ? 'images' : 'audio'} ${errorText(error)}`);
      onFailure?.(error);
      return false;
    }
  }

  /** Copies each image to its target, replacing what is there. */
  saveImages(
    sources: readonly string[],
    targets: readonly string[],
    onFailure?: (error: unknown) => void,
  ): Promise<boolean> {
    return this.copyAll(sources, targets, 'Images', onFailure);
  }

  /**
   * Copies the recorder's files to their targets. The sources stay until the entry is stored
   * (see `removeRecordings`), so a save that fails later loses no recording.
   */
  saveAudio(
    sources: readonly string[],
    targets: readonly string[],
    onFailure?: (error: unknown) => void,
  ): Promise<boolean> {
    return this.copyAll(sources, targets, 'Audio', onFailure);
  }

  /** Deletes the recorder's files once their copies belong to a stored entry. */
  async removeRecordings(sources: readonly string[]): Promise<void> {
    for (const source of sources) {
      try {
        if (await this.files.exists(source)) {
          await this.files.deleteFile(source);
          this.log(`_saveAudio oldAudio deleted = ${source}`);
        }
      } catch (error) {
        this.log(`exception while saving audio ${errorText(error)}`);
      }
    }
  }

  /** Thumbnails being made, by the image's name: a second caller waits for the same one. */
  private readonly making = new Map<string, Promise<string>>();

  /**
   * The thumbnail of an image in the temporary directory, named like the image. Made once:
   * an existing file is returned as it is. Rejects when the image cannot be read or decoded.
   * A call while the same thumbnail is being made (the save's, then the home's list) waits for
   * that one: its file exists, empty, from the moment its write starts, and must not be handed out.
   */
  makeThumbnail(path: string, size: number): Promise<string> {
    const name = fileNameOf(path);
    const running = this.making.get(name);
    if (running) return running;
    const made = this.thumbnailOnce(path, name, size).finally(() => this.making.delete(name));
    this.making.set(name, made);
    return made;
  }

  /**
   * While the thumbnail of that name is being made, what settles once it is written (or has
   * failed); null when none is. Until then its file exists but is empty, so a reader that finds
   * it waits here.
   */
  thumbnailWritten(name: string): Promise<void> | null {
    return (
      this.making.get(name)?.then(
        () => {},
        () => {},
      ) ?? null
    );
  }

  private async thumbnailOnce(path: string, name: string, size: number): Promise<string> {
    const temporary = await this.files.getTemporaryDirectory();
    const target = joinPath(temporary, name);
    if (await this.files.exists(target)) return target;
    // the folder is seen to while the worker decodes
    const [scaled] = await Promise.all([
      this.files.readBlob(path).then((source) => this.codec.thumbnail(source, size)),
      this.files.exists(temporary).then((there) => (there ? undefined : this.files.mkdirs(temporary))),
    ]);
    await this.files.writeFile(target, scaled.bytes);
    return target;
  }
}

export const fileManager = new FileManager();
