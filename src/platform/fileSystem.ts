import type { Body } from './body';

/** A file opened for writing: created, or cut to length zero when it existed. */
export interface WritableFile {
  /** Writes all of `bytes` at the current offset (zero for a fresh file). */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What is at a path itself. A device, pipe or socket is 'other'. */
export type EntryKind = 'file' | 'directory' | 'link' | 'other';

/**
 * A served file's whole body, in one value that the request handler hands to the response as it
 * is, never looking into it: bytes on Node, the base64 text react-native-fs read on the phone.
 */
export type FileBody = Body;

/**
 * A folder whose files are served, opened when its server starts. Each `read` tests for the
 * file and reads it again, so a changed file is served changed and a removed one is not found;
 * no file's bytes are kept between reads. A platform may keep a file's handle open between reads
 * (up to a limit it names), checking at each read that it is still the file at that path.
 */
export interface ServedFolder {
  /** The folder's path, as it was given when it was opened. */
  readonly path: string;
  /**
   * The whole body of the regular file at `name` (relative, "/"-separated, no leading "/"); null
   * when no such file is there: nothing, a folder, a link, a pipe or device, a name longer than
   * the file system allows, or a file that does not lie in the folder itself (reached through a
   * link to a folder, say) at the time it was opened. Rejects when a file is there but cannot be
   * read (no right to read it, an I/O error).
   */
  read(name: string): Promise<FileBody | null>;
  /**
   * Gives up every handle held and holds no more; reads still in progress finish. Idempotent.
   */
  close(): Promise<void>;
}

/** The file system operations the content host needs; paths are plain text joined with "/". */
export interface FileSystem {
  /**
   * Opens the folder at `path` for serving its files. Where the folder really lies (its parent's
   * links resolved, itself not followed if it is a link) is settled now, once.
   */
  openServedFolder(path: string): Promise<ServedFolder>;
  /**
   * Gives up the handles that served folders of this file system hold on files at or below
   * `path`; those folders go on serving, opening afresh what they are asked for. Before a folder
   * is deleted: a held file would keep its space in use, and on some systems stop the delete.
   */
  releaseServedFiles(path: string): Promise<void>;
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
