// Drives the real client through the stand-in site's login and chat pages as an operator would,
// and reaches the stand-in IM service's test-only controls and the client's store file.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ready, sandbox, startClient, type Client, type Sandbox } from './client';

export interface ChatClient {
  box: Sandbox;
  client: Client;
  controlDir: string;
  /** Runs code in the main window's page and answers its (JSON-copied) value. */
  page<T = unknown>(code: string): Promise<T>;
  /** Polls an expression in the page until `accept` takes its value. */
  until<T = unknown>(code: string, accept: (v: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Quits the client; its folders go too unless `keepBox` (a later start uses the same profile). */
  stop(options?: { keepBox?: boolean }): Promise<void>;
}

let _commandSeq = 0;

/** One command to the stand-in IM service in the client process; answers its value or throws its error. */
export async function timControl<T = unknown>(
  controlDir: string,
  command: Record<string, unknown>,
  timeoutMs = 10_000,
): Promise<T> {
  const inbox = join(controlDir, 'in');
  mkdirSync(inbox, { recursive: true });
  const name = `${process.pid}-${Date.now()}-${++_commandSeq}`;
  writeFileSync(join(inbox, `${name}.tmp`), JSON.stringify(command));
  renameSync(join(inbox, `${name}.tmp`), join(inbox, `${name}.json`));
  const answerPath = join(controlDir, 'out', `${name}.json`);
  const end = Date.now() + timeoutMs;
  while (!existsSync(answerPath)) {
    if (Date.now() > end) throw new Error(`no answer to ${JSON.stringify(command)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const answer = JSON.parse(readFileSync(answerPath, 'utf8')) as { ok: boolean; value?: T; error?: string };
  rmSync(answerPath, { force: true });
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
}

export function startChatClient(env: NodeJS.ProcessEnv = {}, box: Sandbox = sandbox()): ChatClient {
  const controlDir = join(box.dir, 'tim-control');
  const client = startClient(box, [], { VELTO_TIM_CONTROL_DIR: controlDir, ...env });
  const page = <T>(code: string) => client.cmd<T>('eval', { code });
  return {
    box,
    client,
    controlDir,
    page,
    // A page that is navigating cannot answer: that counts as not yet.
    until: <T>(code: string, accept: (v: T) => boolean, timeoutMs = 15_000) =>
      client.waitFor<T | undefined>(
        () => page<T>(code).catch(() => undefined),
        (v) => v !== undefined && accept(v),
        timeoutMs,
      ) as Promise<T>,
    async stop(options = {}) {
      await client.stop();
      if (!options.keepBox) box.remove();
    },
  };
}

const loaded = (path: string) =>
  `document.readyState === 'complete' && location.pathname === ${JSON.stringify(path)}`;

/** The operator signs in on the login page and waits for the chat page's conversation list. */
export async function signIn(c: ChatClient, user: string): Promise<void> {
  await ready(c.client);
  await c.until<boolean>(loaded('/logins/loginIM'), Boolean, 20_000);
  await c.page(
    `document.getElementById('username').value = ${JSON.stringify(user)};
     document.getElementById('password').value = 'pw';
     document.getElementById('login-submit').click(); true`,
  );
  await c.until<boolean>(loaded('/ElectronIndex.aspx'), Boolean, 20_000);
  await c.until<string>(
    `document.getElementById('conversations').dataset.state`,
    (s) => s === 'ready' || s === 'error',
    20_000,
  );
}

/** Ids of the conversations the page lists, in its order. */
export const listedConversations = (c: ChatClient) =>
  c.page<string[]>(`Array.from(document.querySelectorAll('#conv-list .conv'), (li) => li.dataset.convId)`);

/** Ids of the messages the page shows, oldest first. */
export const shownMessages = (c: ChatClient) =>
  c.page<string[]>(`Array.from(document.querySelectorAll('#message-list .msg'), (li) => li.dataset.msgId)`);

/** Clicks a conversation of the list and waits for its first page of messages. */
export async function openConversation(c: ChatClient, convId: string): Promise<void> {
  await c.page(
    `Array.from(document.querySelectorAll('#conv-list .conv'))
       .find((li) => li.dataset.convId === ${JSON.stringify(convId)}).click(); true`,
  );
  await c.until<string>(
    `(() => { const l = document.getElementById('message-list');
      return document.getElementById('chat').dataset.convId + '|' + l.dataset.state + '|' + l.dataset.pages; })()`,
    (v) => v === `${convId}|ready|1`,
  );
}

/** The store file of the client, opened read-only at its last write-back. */
export async function storeFile(c: ChatClient): Promise<string> {
  const state = await c.client.cmd<{ userData: string }>('state');
  return join(state.userData, 'conversation-db', 'conversations.sqlite');
}

/**
 * Rows of a query on the store file as last written back, or null while the file holds no written
 * image yet (it is created empty and written 800 ms after the last change).
 */
export function readStore<T>(file: string, sql: string, ...args: unknown[]): T[] | null {
  if (!existsSync(file) || statSync(file).size === 0) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** Many commands at once (the service takes all waiting commands in one go); answers in order. */
export async function timControlAll<T = unknown>(
  controlDir: string,
  commands: Record<string, unknown>[],
  timeoutMs = 20_000,
): Promise<T[]> {
  const inbox = join(controlDir, 'in');
  mkdirSync(inbox, { recursive: true });
  const names = commands.map((command, i) => {
    const name = `${process.pid}-${Date.now()}-${++_commandSeq}-${String(i).padStart(6, '0')}`;
    writeFileSync(join(inbox, `${name}.tmp`), JSON.stringify(command));
    return name;
  });
  for (const name of names) renameSync(join(inbox, `${name}.tmp`), join(inbox, `${name}.json`));
  const end = Date.now() + timeoutMs;
  const answers: T[] = [];
  for (const name of names) {
    const answerPath = join(controlDir, 'out', `${name}.json`);
    while (!existsSync(answerPath)) {
      if (Date.now() > end) throw new Error(`no answer to command ${name}`);
      await new Promise((r) => setTimeout(r, 25));
    }
    const answer = JSON.parse(readFileSync(answerPath, 'utf8')) as { ok: boolean; value?: T; error?: string };
    rmSync(answerPath, { force: true });
    if (!answer.ok) throw new Error(answer.error);
    answers.push(answer.value as T);
  }
  return answers;
}
