/** Files under absolute paths; directories are created with their parents. */
export interface FilesService {
  getDocumentsDirectory(): Promise<string>;
  getTemporaryDirectory(): Promise<string>;
  /** true when a file or a directory exists at the path */
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob. In the browser it is the OPFS file itself, read only where its bytes are
   * asked for (a worker it is handed to reads it there): no copy of a 10 MB photo on the page.
   */
  readBlob(path: string): Promise<Blob>;
  /** Writes the whole file, replacing it; the parent directory must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * `writeFile` of a Blob (a slice of a picked file), where the platform copies one block by block
   * without holding it on the page; absent where it would only read it whole first.
   */
  writeBlob?(path: string, blob: Blob): Promise<void>;
  /** Copies a file, replacing any file at the target. */
  copyFile(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is an error. */
  deleteFile(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
}
