// Child process of the single-instance tests: takes the lock of the folder given as its first argument,
// prints one JSON line per thing that happens, and keeps the lock until its input closes.
import { requestInstanceLock } from '../singleInstance';

const [dir, ...rest] = process.argv.slice(2);
const lock = await requestInstanceLock({ userDataDir: dir, argv: ['velto', ...rest] });
const say = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n');
if (!lock) {
  say({ held: false });
  process.exit(0);
}
say({ held: true, pid: process.pid });
lock.onSecondInstance((info) => say({ secondInstance: info }));
process.stdin.resume();
process.stdin.on('end', () => {
  lock.release();
  process.exit(0);
});
