// Entry of the stand-in IM service process:
//   node dist/im-service.js --data FILE [--port N] [--test-controls] [--exit-with-stdin]
// Prints "[im-service] listening at <url>" once it takes requests. The application id and the
// userSig secret are the build settings the client and the site use.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { readSettings } from '../src/shell/settings.node.js';
import { startImServer } from './server';

export interface ServiceArgs {
  dataFile: string;
  port: number;
  testControls: boolean;
  exitWithStdin: boolean;
}

export function parseArgs(argv: string[]): ServiceArgs {
  const out: ServiceArgs = { dataFile: '', port: 0, testControls: false, exitWithStdin: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--data') out.dataFile = value();
    else if (arg === '--port') out.port = Number(value());
    else if (arg === '--test-controls') out.testControls = true;
    else if (arg === '--exit-with-stdin') out.exitWithStdin = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!out.dataFile) throw new Error('--data FILE is required');
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535)
    throw new Error('--port must be a port number');
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const settings = readSettings();
  const dataFile = resolve(args.dataFile);
  mkdirSync(dirname(dataFile), { recursive: true });
  const server = await startImServer({
    sdkappid: settings.imSdkAppId,
    userSigSecret: settings.imUserSigSecret,
    dataFile,
    port: args.port,
    testControls: args.testControls,
  });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // Started by a client for its own use: when that client goes, however it goes, so does the service.
  if (args.exitWithStdin) {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
  }
  console.log(`[im-service] listening at ${server.url}`);
}

main().catch((err: Error) => {
  console.error(`[im-service] failed to start: ${err.message}`);
  process.exit(1);
});
