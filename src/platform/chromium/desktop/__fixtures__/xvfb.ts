// A private X display for tests that drive real desktop helpers (zenity, xclip, xrandr).
import { spawn } from 'node:child_process';

export interface Xvfb {
  display: string;
  stop(): void;
}

export function startXvfb(screen = '1280x800x24'): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    // -displayfd picks a free display number and prints it once the server accepts clients.
    const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    proc.on('error', reject);
    proc.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      if (!out.includes('\n')) return;
      resolve({ display: `:${out.trim()}`, stop: () => proc.kill('SIGTERM') });
    });
  });
}
