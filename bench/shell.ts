// Start-up figure of the client: from process start to the start page's load event, as the main
// process itself measures it, over a few fresh starts in throw-away profiles.
import { ready, sandbox, startClient } from '../test/e2e/client';

const RUNS = 3;

export async function run(): Promise<void> {
  const figures: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const box = sandbox();
    const client = startClient(box);
    try {
      await ready(client);
      const line = await client.waitForLine(/\[main-window\] start page loaded \d+ ms/, 20_000);
      figures.push(Number(/loaded (\d+) ms/.exec(line)![1]));
    } finally {
      await client.stop();
      box.remove();
    }
  }
  figures.sort((a, b) => a - b);
  console.log(`shell.startup.mainWindowLoaded: ${figures[Math.floor(figures.length / 2)]} ms`);
}
