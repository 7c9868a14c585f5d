// The one saved login of the login page: `login-credentials.json` in the user-data folder, the user
// name in clear and the password encrypted. Every answer is neutral on failure (null, false or
// success false), and no line written anywhere carries the record: failures are described by their
// kind and system code only, because a parser's or cipher's own message can quote the data.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { access, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MainChannels } from '../platform/types';
import { CHANNELS } from '../bridge/contract';
import type { ActionResult } from '../bridge/contract/notifications';
import type { LoginCredentials } from '../bridge/contract/credentials';
import { handle } from '../bridge/contract/serve';
import type { FeatureContext } from './features.node.js';
import { state } from './state';

export type { ActionResult, LoginCredentials };

export const CREDENTIALS_FILE = 'login-credentials.json';
export const IV_LENGTH = 16;
const CIPHER = 'aes-256-cbc';

export interface StoredCredentials {
  /** As the page gave it (text from the login page, but nothing here depends on that). */
  username: unknown;
  /** Initialisation vector and ciphertext, lowercase hexadecimal, joined by ":". */
  password: string;
  timestamp: number;
}

/**
 * The key: the 32 ASCII characters of the key text's MD5 in lowercase hexadecimal, not the 16 raw
 * digest bytes; files already written by installed clients depend on exactly this.
 */
export function credentialsKey(keyText: string): Buffer {
  return Buffer.from(createHash('md5').update(keyText, 'utf8').digest('hex'), 'ascii');
}

export function encryptPassword(password: string, key: Buffer, iv: Buffer = randomBytes(IV_LENGTH)): string {
  const cipher = createCipheriv(CIPHER, key, iv);
  const sealed = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
  return `${iv.toString('hex')}:${sealed.toString('hex')}`;
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export function decryptPassword(stored: string, key: Buffer): string {
  const [ivHex, ...rest] = stored.split(':');
  const sealedHex = rest.join(':');
  // Buffer.from(…, 'hex') stops silently at the first bad digit; a damaged text must fail instead.
  if (!HEX.test(ivHex) || !HEX.test(sealedHex))
    throw new CredentialsError('stored password is not hexadecimal');
  const iv = Buffer.from(ivHex, 'hex');
  if (iv.length !== IV_LENGTH)
    throw new CredentialsError('stored password has no valid initialisation vector');
  const decipher = createDecipheriv(CIPHER, key, iv);
  const clear = Buffer.concat([decipher.update(Buffer.from(sealedHex, 'hex')), decipher.final()]);
  return clear.toString('utf8');
}

/** A failure whose message this module wrote itself, so it is safe to show and log. */
class CredentialsError extends Error {}

/** What may be logged of a failure: never a message that could quote the file or the payload. */
export function describeFailure(err: unknown): string {
  if (err instanceof CredentialsError) return err.message;
  const e = err as { name?: unknown; code?: unknown; syscall?: unknown };
  const name = typeof e?.name === 'string' ? e.name : 'Error';
  if (err instanceof SyntaxError) return `${name}: the credentials file is not valid JSON`;
  // A system error's message is the system's own text and the path: no data of the record.
  if (typeof e?.code === 'string' && typeof e?.syscall === 'string') return String((err as Error).message);
  return typeof e?.code === 'string' ? `${name}: ${e.code}` : name;
}

export interface CredentialStoreOptions {
  userDataPath: string;
  keyText: string;
  /**
   * The process's start-at-login flags, read and set at each question (the start flag is set
   * after the store is made).
   */
  startFlags: { isAutostart: boolean; isFirstAutoLogin: boolean };
  now?: () => number;
}

export interface CredentialStore {
  readonly filePath: string;
  save(payload: unknown): Promise<ActionResult>;
  get(): Promise<LoginCredentials | null>;
  has(): Promise<boolean>;
  clear(): Promise<ActionResult>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const filePath = join(options.userDataPath, CREDENTIALS_FILE);
  const key = credentialsKey(options.keyText);
  const now = options.now ?? Date.now;
  const flags = options.startFlags;
  let writes = 0;

  return {
    filePath,
    async save(payload) {
      try {
        const p = (payload ?? {}) as Record<string, unknown>;
        if (typeof p.password !== 'string') throw new CredentialsError('password must be text');
        const record: StoredCredentials = {
          // JSON has no undefined: a missing name is kept as null, so the record keeps its fields.
          username: p.username ?? null,
          password: encryptPassword(p.password, key),
          timestamp: now(),
        };
        // Written beside and moved over the old file, so a crash mid-write leaves the old one whole.
        const temp = `${filePath}.${process.pid}.${++writes}.tmp`;
        try {
          await writeFile(temp, JSON.stringify(record, null, 2), { encoding: 'utf8', mode: 0o600 });
          await rename(temp, filePath);
        } catch (err) {
          await rm(temp, { force: true }).catch(() => {});
          throw err;
        }
        return { success: true };
      } catch (err) {
        const text = describeFailure(err);
        console.error('saveerr:', text);
        return { success: false, error: text };
      }
    },
    async get() {
      try {
        if (!(await exists(filePath))) return null;
        const parsed = JSON.parse(await readFile(filePath, 'utf8')) as Partial<StoredCredentials> | null;
        if (!parsed || typeof parsed !== 'object')
          throw new CredentialsError('credentials file holds no record');
        if (typeof parsed.password !== 'string')
          throw new CredentialsError('credentials file lacks its password');
        const password = decryptPassword(parsed.password, key);
        return { username: (parsed.username ?? null) as LoginCredentials['username'], password };
      } catch (err) {
        console.error('读取凭证失败:', describeFailure(err));
        return null;
      }
    },
    async has() {
      try {
        if (!flags.isAutostart || flags.isFirstAutoLogin) return false;
        flags.isFirstAutoLogin = true;
        return await exists(filePath);
      } catch (err) {
        console.error('检查凭证失败:', describeFailure(err));
        return false;
      }
    },
    async clear() {
      try {
        await rm(filePath, { force: true });
        return { success: true };
      } catch (err) {
        const text = describeFailure(err);
        console.error('清除凭证失败:', text);
        return { success: false, error: text };
      }
    },
  };
}

/** The four credential requests of the main window's pages. */
export function registerCredentials(channels: MainChannels, store: CredentialStore): void {
  handle(channels, CHANNELS.saveCredentials, (_event, payload) => store.save(payload));
  handle(channels, CHANNELS.getCredentials, () => store.get());
  handle(channels, CHANNELS.hasCredentials, () => store.has());
  handle(channels, CHANNELS.clearCredentials, () => store.clear());
}

/** The key is made once here, as the main process's services register. */
export function register(context: FeatureContext): void {
  registerCredentials(
    context.channels,
    createCredentialStore({
      userDataPath: context.userDataPath,
      keyText: context.settings.credentialsKeyText,
      startFlags: state,
    }),
  );
}
