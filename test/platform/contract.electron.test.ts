// The backend contract on the desktop platform's backend, driven through the fake of its objects:
// a page's request is what the platform hands the main process for it (the sending contents and
// the address of its frame).
import { describe } from 'vitest';
import { makeTrust } from '../../src/platform/index.node.js';
import { electronBackend } from '../../src/platform/electron/backend.node.js';
import { IPC } from '../../src/platform/electron/ipcNames';
import { fakeElectron } from '../fakes/electron';
import { backendContract, type Answer, type Harness } from './contract/cases';
import { until } from './helpers';

const SITE = 'http://127.0.0.1:9000';
const SCRIPTS = { main: 'preload.js', secondary: 'vltpreload.js', viewer: 'sqliteViewerPreload.js' };

describe('desktop platform backend over the fake', () => {
  backendContract('electron', (): Harness => {
    const fake = fakeElectron();
    const backend = electronBackend(fake.api);
    backend.setTrust(makeTrust([SITE]));
    return {
      backend,
      siteUrl: `${SITE}/a.html`,
      untrustedUrl: 'http://127.0.0.1:9001/b.html',
      async open(kind, url) {
        const window = backend.createWindow({ bridgeScript: `dist/pages/${SCRIPTS[kind]}`, bridge: kind });
        await window.page.loadURL(url);
        const contents = fake.windows.find((w) => w.id === window.id)!.webContents;
        return {
          window,
          async ask(channel, ...args) {
            const reply = (await fake.invoke(contents, url, IPC.invoke, channel, args)) as {
              ok: boolean;
              value?: unknown;
              error?: string;
            };
            return (reply.ok ? { ok: reply.value } : { error: reply.error }) as Answer;
          },
        };
      },
      until: (check) => until(check, 1000),
    };
  });
});
