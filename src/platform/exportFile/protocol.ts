// The operations of the worker that writes a private archive (see worker.ts).
export interface ArchiveOps {
  /** creates (or empties) the file in the exports folder; answers nothing */
  open: { args: { name: string }; result: null };
  /**
   * appends the bytes; answers the file's size after them, and the bytes moved back (a worker that
   * only ever receives buffers keeps the spent ones until its own collector runs, tens of MB)
   */
  write: { args: { bytes: Uint8Array }; result: { size: number; bytes: Uint8Array } };
  /**
   * appends each header and the file of the private file system at its path (read here into one
   * buffer used over and over), and writes the file's CRC-32 and sizes into its header; each file's
   * size and CRC. Rejects when a file is not there.
   */
  copyFiles: {
    args: { items: { path: string; header: Uint8Array }[] };
    result: { size: number; crc: number }[];
  };
  /** flushes and closes the file: it is whole */
  close: { args: null; result: null };
  /** closes the file and removes it */
  discard: { args: null; result: null };
}
