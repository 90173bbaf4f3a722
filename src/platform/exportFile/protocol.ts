// The operations of the worker that writes a private archive (see worker.ts).
export interface ArchiveOps {
  /** creates (or empties) the file in the exports folder; answers nothing */
  open: { args: { name: string }; result: null };
  /** appends the bytes; answers the file's size after them */
  write: { args: { bytes: Uint8Array }; result: number };
  /** flushes and closes the file: it is whole */
  close: { args: null; result: null };
  /** closes the file and removes it */
  discard: { args: null; result: null };
}
