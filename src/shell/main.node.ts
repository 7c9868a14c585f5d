// Entry of every process of the client: `node dist/main.js [args]`. The monitoring client comes
// first; everything else is loaded after it.
import { initMonitoring } from './monitoring.node.js';
import { settingsOrExit } from './settings.node.js';

initMonitoring(settingsOrExit().monitoringEndpoint);

const { run } = await import('./run.node.js');
await run(process.argv.slice(2));
