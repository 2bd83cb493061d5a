// The root: which screen is shown, which project is open, and the failure in
// the banner above the screen.
import { useCallback, useState, type ComponentType } from 'react';
import { Box, useInput } from 'ink';
import { humanVars } from '../cli/output.js';
import { problemsDetail } from '../core/problem-words.js';
import { useSurface } from './surface-context.js';
import type { OpenProject } from './surface.js';
import { runGuarded, type Shown } from './run.js';
import type { Run, ScreenProps } from './screen.js';
import { Header } from './header.js';
import { Frame, Problem, Sentence } from './widgets.js';
import { Viewport } from './viewport.js';
import { LEAST_SIZE, screenRows, tooSmall } from './layout.js';

export type ScreenTable = Readonly<Record<string, ComponentType<ScreenProps>>>;

export function Failure({ failure, onDismiss }: { failure: Shown; onDismiss: () => void }) {
  const { t, language } = useSurface();
  // Always active while shown; the key also reaches the screen below.
  useInput((_input, key) => {
    if (key.escape || key.return) onDismiss();
  });
  return (
    <Box marginBottom={1}>
      <Frame tone="danger">
        <Problem
          title={t(failure.key, humanVars(language, failure.key, failure.vars))}
          detail={problemsDetail(language, failure.key, failure.vars)}
          remedy={t('tui.errors.dismiss')}
        />
      </Frame>
    </Box>
  );
}

/** A line above the screen saying what the screen left has done (a server it stopped). */
function Notice({ notice }: { notice: Shown }) {
  const { t, caps } = useSurface();
  return (
    <Box marginBottom={1}>
      <Sentence text={t(notice.key, notice.vars)} tone="ok" width={caps.columns} />
    </Box>
  );
}

/** The root, given the table of screens; an id outside it shows `home`. */
export function App({ screens }: { screens: ScreenTable }) {
  const surface = useSurface();
  const [screen, setScreen] = useState({ id: 'home', visit: 0 });
  const [project, setProject] = useState<OpenProject | undefined>(surface.project);
  const [failure, setFailure] = useState<Shown | null>(null);
  const [notice, setNotice] = useState<Shown | null>(null);

  const go = useCallback((id: string, said?: Shown) => {
    setFailure(null);
    setNotice(said ?? null);
    // A new visit number discards the screen that is left, with all its state.
    setScreen((current) => ({ id, visit: current.visit + 1 }));
  }, []);
  const run: Run = useCallback(
    (operation, options) => runGuarded(operation, { show: setFailure, settingsDir: surface.settingsDir }, options),
    [surface.settingsDir],
  );
  const dismiss = useCallback(() => setFailure(null), []);

  const Screen = screens[screen.id] ?? screens.home!;
  const { caps, t } = surface;
  // Below the least size the screen is not drawn, but it stays as it is (a
  // DHCP server it started keeps running) and comes back when the terminal grows.
  const small = tooSmall(caps);
  const needed = t('tui.view.tooSmall', { columns: LEAST_SIZE.columns, rows: LEAST_SIZE.rows, width: caps.columns, height: caps.rows });
  return (
    <Box flexDirection="column" width={caps.columns}>
      {small ? <Sentence text={needed} width={caps.columns} /> : null}
      <Box flexDirection="column" display={small ? 'none' : 'flex'}>
        <Header project={project} />
        {/* The header's line and the blank line under it stand above the viewport. */}
        <Viewport key={screen.visit} rows={screenRows(caps)}>
          {failure !== null ? <Failure failure={failure} onDismiss={dismiss} /> : null}
          {notice !== null ? <Notice notice={notice} /> : null}
          <Screen go={go} run={run} project={project} setProject={setProject} />
        </Viewport>
      </Box>
    </Box>
  );
}
