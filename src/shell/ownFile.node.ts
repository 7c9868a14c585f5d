// Files that all processes of a user share in the temporary folder. On Linux that folder is shared
// with every other user of the machine, so such a file is readable by its owner alone, and a file
// under the same name that is not this user's own regular file (another user's, a link, a pipe) is
// never read or written: another user could have put it there first to read what we write, or to
// have us read what they wrote. Where the folder lets us, our own file takes its place.
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';

const OWNER_ONLY = 0o600;
// Windows has neither flag; its temporary folder is the user's own.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe under the name would hold an open for ever; with this the open returns and is refused.
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

/** The name is held by something that is not this user's own regular file. */
export class NotOwnFileError extends Error {}

const userId = (): number | undefined => process.getuid?.();

/** Errors of an open that mean the name is held by something that is not ours to use. */
function heldByOther(err: unknown): boolean {
  if (err instanceof NotOwnFileError) return true;
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ELOOP' || code === 'EACCES' || code === 'EPERM' || code === 'ENXIO';
}

/**
 * Opens `path` when it is a regular file of this user, narrowing a mode that lets others in; throws
 * `NotOwnFileError` (or the open's error) otherwise. Returns the descriptor and the file's size.
 */
function openOwn(path: string, flags: number): { fd: number; size: number } {
  const fd = openSync(path, flags | NO_FOLLOW | NO_BLOCK, OWNER_ONLY);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotOwnFileError(`${path} is not a regular file`);
    const uid = userId();
    if (uid !== undefined) {
      if (stats.uid !== uid) throw new NotOwnFileError(`${path} belongs to another user`);
      if ((stats.mode & 0o077) !== 0) fchmodSync(fd, OWNER_ONLY);
    }
    return { fd, size: stats.size };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * Replaces `path` whole with `text`: written beside it, owner-only, and moved into place, so a reader
 * sees the old or the new content, never half of one. The move also takes the place of another
 * user's file where the folder allows it (in a shared temporary folder it does not); then it throws,
 * and nothing was written. A failed write leaves no partial file behind.
 */
export function replaceOwnFile(path: string, text: string): void {
  const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    writeFileSync(partial, text, { encoding: 'utf8', mode: OWNER_ONLY, flag: 'wx' });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  try {
    renameSync(partial, path);
  } catch (err) {
    rmSync(partial, { force: true });
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'EPERM' || code === 'EACCES') {
      throw new NotOwnFileError(`${path} is held by another user and cannot be replaced (${code})`);
    }
    throw err;
  }
}

/** The text of `path`; null when there is none, or when it is not this user's own regular file. */
export function readOwnFile(path: string): string | null {
  let fd: number;
  try {
    fd = openOwn(path, constants.O_RDONLY).fd;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT' || heldByOther(err)) return null;
    throw err;
  }
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Opens `path` to append to, made owner-only when new; another user's file is replaced if we may. */
function openOwnForAppend(path: string): { fd: number; size: number } {
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;
  try {
    return openOwn(path, flags);
  } catch (err) {
    if (!heldByOther(err)) throw err;
    replaceOwnFile(path, '');
    return openOwn(path, flags);
  }
}

/**
 * Appends `text` in one write to this user's own file `path` (created when missing). When the file
 * is larger than `maxSize`, it is first emptied and `replacement` written in its place. Throws when
 * the name is held by what is not ours and cannot be taken back.
 */
export function appendOwnFile(
  path: string,
  text: string,
  over?: { maxSize: number; replacement: string },
): void {
  const { fd, size } = openOwnForAppend(path);
  try {
    if (over && size > over.maxSize) {
      ftruncateSync(fd, 0);
      writeSync(fd, over.replacement);
    }
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Empties this user's own file `path` (created when missing); throws like `appendOwnFile`. */
export function emptyOwnFile(path: string): void {
  const { fd } = openOwnForAppend(path);
  try {
    ftruncateSync(fd, 0);
  } finally {
    closeSync(fd);
  }
}
