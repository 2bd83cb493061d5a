// Drawing the interface on the given streams until it ends. This is the one
// module of the entry that loads the terminal toolkit.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { render } from 'ink';
import { App } from './app.js';
import { OperationsProvider, type OperationTable } from './operations.js';
import { SurfaceProvider } from './surface-context.js';
import type { Surface } from './surface.js';
import { SCREENS } from './screens/index.js';
import { OPERATIONS } from '../core/ops/index.js';
import { undoFinished } from './undo.js';
import { tooSmall } from './layout.js';
import { openSession, type Session } from './session.js';

export type Streams = { stdout: NodeJS.WriteStream; stdin: NodeJS.ReadStream };

/**
 * The surface with the terminal's size as it is now. Only the size follows a
 * resize: everything else of the surface stays as it was built at start.
 */
function Measured({ surface, session, children }: { surface: Surface; session: Session; children?: ReactNode }) {
  const [size, setSize] = useState(() => session.size());
  useEffect(() => session.onResize(setSize), [session]);
  const live = useMemo(() => ({ ...surface, caps: { ...surface.caps, ...size } }), [surface, size]);
  // No key acts on a screen that is not shown.
  useEffect(() => session.hold(tooSmall(live.caps)), [session, live]);
  return <SurfaceProvider surface={live}>{children}</SurfaceProvider>;
}

export async function draw(surface: Surface, streams: Streams, operations: OperationTable = OPERATIONS): Promise<void> {
  const { stdout, stdin } = streams;
  const session = openSession({ stdout, stdin, size: { columns: surface.caps.columns, rows: surface.caps.rows } });
  // A closed terminal window (SIGHUP), a SIGTERM, a SIGINT sent by another
  // program and Ctrl-C (read as a key: the terminal is raw) end the interface
  // alike, so that the screens undo what they started; a second signal is
  // ignored rather than killing the process half-way through that undo.
  let signalled = false;
  let instance: ReturnType<typeof render> | undefined;
  const end = () => {
    if (signalled) return;
    signalled = true;
    instance?.unmount();
  };
  const signals = ['SIGTERM', 'SIGHUP', 'SIGINT'] as const;
  for (const signal of signals) process.on(signal, end);
  session.onInterrupt(end);
  try {
    const toolkitResize = new Set(stdout.listeners('resize'));
    instance = render(
      <Measured surface={surface} session={session}>
        <OperationsProvider operations={operations}>
          <App screens={SCREENS} />
        </OperationsProvider>
      </Measured>,
      // Console lines are printed above the interface instead of breaking it.
      { stdout: session.output(stdout), stdin: session.keys as unknown as NodeJS.ReadStream, exitOnCtrlC: false, patchConsole: true },
    );
    // The session redraws the whole screen on a resize; the toolkit's own
    // answer (erasing as many lines as it drew, which the terminal has
    // meanwhile cut or wrapped) would leave pieces of the old frame.
    for (const listener of stdout.listeners('resize')) if (!toolkitResize.has(listener)) stdout.off('resize', listener as () => void);
    if (signalled) instance.unmount();
    await instance.waitUntilExit();
  } finally {
    // Every way out, a failure too, gives the terminal back: the frame's
    // last state drawn, the cursor shown, raw mode off, the shell's screen back.
    instance?.unmount();
    session.close();
    // The process ends as soon as the interface's entry resolves: what the
    // DHCP screen started is undone first, with the signals still held.
    await undoFinished();
    for (const signal of signals) process.off(signal, end);
  }
}
