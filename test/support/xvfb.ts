// A virtual X display for the headed browser tests. Xvfb picks a free
// display number itself and writes it on the descriptor given by
// `-displayfd`, so runs in parallel never collide; it is ended by its pid.
//
//   const display = await startXvfb();
//   spawn(..., { env: { ...process.env, DISPLAY: display.name } });
//   await display.stop();
import { spawn } from 'node:child_process';
import { findOnPath } from '../../main/platform/search-path.js';

export interface VirtualDisplay {
  /** ":<number>" */
  name: string;
  pid: number;
  stop(): Promise<void>;
}

export function xvfbAvailability(): { skip: false | string } {
  return { skip: findOnPath('Xvfb') === null ? 'no Xvfb on the search path (apt install xvfb)' : false };
}

export function startXvfb(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let text = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb gave no display number within 10 s'));
    }, 10_000);
    child.once('error', reject);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        name: `:${text.trim()}`,
        pid: child.pid!,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
