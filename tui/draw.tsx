// Drawing the interface on the given streams until it ends. This is the one
// module of the entry that loads the terminal toolkit.
import { render } from 'ink';
import { App } from './app.js';
import { OperationsProvider, type OperationTable } from './operations.js';
import { SurfaceProvider } from './surface-context.js';
import type { Surface } from './surface.js';
import { SCREENS } from './screens/index.js';
import { OPERATIONS } from '../core/ops/index.js';
import { undoFinished } from './undo.js';

export type Streams = { stdout: NodeJS.WriteStream; stdin: NodeJS.ReadStream };

export async function draw(surface: Surface, streams: Streams, operations: OperationTable = OPERATIONS): Promise<void> {
  const instance = render(
    <SurfaceProvider surface={surface}>
      <OperationsProvider operations={operations}>
        <App screens={SCREENS} />
      </OperationsProvider>
    </SurfaceProvider>,
    // Console lines are printed above the interface instead of breaking it.
    { stdout: streams.stdout, stdin: streams.stdin, exitOnCtrlC: true, patchConsole: true },
  );
  // A closed terminal window (SIGHUP) or a SIGTERM ends the interface as
  // Ctrl-C does, so that the screens undo what they started; a second signal
  // is ignored rather than killing the process half-way through that undo.
  let signalled = false;
  const end = () => {
    if (signalled) return;
    signalled = true;
    instance.unmount();
  };
  const signals = ['SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, end);
  try {
    await instance.waitUntilExit();
  } finally {
    // Every way out, a failure too, gives the terminal back: raw mode off, cursor shown.
    instance.unmount();
    // The process ends as soon as the interface's entry resolves: what the
    // DHCP screen started is undone first, with the signals still held.
    await undoFinished();
    for (const signal of signals) process.off(signal, end);
  }
}
