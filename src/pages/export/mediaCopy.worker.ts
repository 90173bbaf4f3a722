// Copies stored (and inflates deflated) media files of an archive to their places, a few at a time
// (see mediaCopy.ts for why in a worker of their own).
import { errorText } from '../../core/errorText';
import { webFiles } from '../../platform/files/web';
import { serveWorker, type WorkerScope } from '../../platform/workerCall';
import type { MediaCopyOps } from './mediaCopy';
import { zipEntryData } from './zipReader';

/** Files written at once: four keep the disk busy (a third of the time of one after another). */
const WRITES_AT_ONCE = 4;

serveWorker<MediaCopyOps>(self as unknown as WorkerScope, {
  async copy({ archive, items, maxBytes }) {
    const failures: (string | null)[] = items.map(() => null);
    let next = 0;
    const copyNext = async () => {
      for (let at = next++; at < items.length; at = next++) {
        const { target, entry } = items[at];
        try {
          const data = await zipEntryData(archive, entry, maxBytes);
          if (data instanceof Uint8Array) await webFiles.writeFile(target, data);
          else await webFiles.writeBlob(target, data);
        } catch (error) {
          failures[at] = errorText(error);
        }
      }
    };
    await Promise.all(Array.from({ length: WRITES_AT_ONCE }, copyNext));
    return failures;
  },
});
