/** A file opened for writing: created, or cut to length zero when it existed. */
export interface WritableFile {
  /** Writes all of `bytes` at the current offset (zero for a fresh file). */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What is at a path itself. A device, pipe or socket is 'other'. */
export type EntryKind = 'file' | 'directory' | 'link' | 'other';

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
  /**
   * What is at `path` itself, a link there not followed but reported as 'link'; null when
   * nothing is there. A platform that cannot tell a link (react-native-fs's stat follows one)
   * reports what the link leads to: there only the app itself writes its documents directory.
   */
  entryKind(path: string): Promise<EntryKind | null>;
  /** Moves the file at `from` to `to` in the same directory, in one step, replacing what is at
   * `to`: a link there is replaced itself, never followed. */
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`; only used for files the app has just written itself. */
  deleteFile(path: string): Promise<void>;
}

/** The path up to its last "/" (the path itself when it has none). */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}
