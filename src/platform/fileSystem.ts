/** A file opened for writing: created, or cut to length zero when it existed. */
export interface WritableFile {
  /** Writes all of `bytes` at the current offset (zero for a fresh file). */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The file system operations the content host needs; paths are plain text joined with "/". */
export interface FileSystem {
  /** True only when a directory is at `path`. */
  directoryExists(path: string): Promise<boolean>;
  /** Deletes the directory at `path` with everything in it. */
  deleteDirectory(path: string): Promise<void>;
  /** Creates `path` and any missing parents; succeeds when a directory is already there. */
  createDirectory(path: string): Promise<void>;
  /** True when `path` names an existing entry that is not a directory. */
  fileExists(path: string): Promise<boolean>;
  /** The whole file as bytes. */
  readFile(path: string): Promise<Uint8Array>;
  openForWriting(path: string): Promise<WritableFile>;
}

/** The path up to its last "/" (the path itself when it has none). */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}
