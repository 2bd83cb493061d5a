// Opening a project: the last one, the project files of the start folder, or a typed path.
import { useEffect, useState } from 'react';
import { useSurface } from '../surface-context.js';
import type { Surface } from '../surface.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { Frame, Menu, Sentence, TextField, Working, wrapIndex, type MenuItem } from '../widgets.js';

/**
 * A choice without `path` is the typed-path item; the screen's `onSelect` tells it from the others
 * by that.
 */
export type OpenChoice = MenuItem & { path?: string };

/**
 * Cannot clash with a file's id, even for a file called `other`, since those begin with `file:`.
 */
const OTHER_PATH = 'other';

/** The choices of the open screen: the last project, the files nearby, then a typed path. */
export function openChoices(surface: Pick<Surface, 'lastProjectPath' | 'candidates' | 't'>): OpenChoice[] {
  const { lastProjectPath, candidates, t } = surface;
  const choices: OpenChoice[] = [];
  if (lastProjectPath !== undefined) choices.push({ id: 'last', label: t('tui.open.last'), hint: lastProjectPath, path: lastProjectPath });
  // Compared as text: the same file reached by another path is listed again.
  for (const name of candidates) {
    // With last project `a.qlk` and candidates `a.qlk` and `b.qlk`, the list is last, `b.qlk`,
    // typed path.
    if (name !== lastProjectPath) choices.push({ id: `file:${name}`, label: name, hint: t('tui.open.here'), path: name });
  }
  // Added unconditionally, so the list has at least one item; a length of 1 is how the screen
  // knows there is nothing to list.
  choices.push({ id: OTHER_PATH, label: t('tui.open.otherPath'), hint: t('tui.open.otherHint') });
  return choices;
}

/**
 * `opening` replaces the whole screen by the busy line, so neither the menu nor the field can
 * start a second opening.
 */
type Mode = 'list' | 'typing' | 'opening';

export function OpenProjectScreen({ go, run, setProject }: ScreenProps) {
  const surface = useSurface();
  const { t } = surface;
  const operations = useOperations();
  const hints = useHints();
  // The folder is read again on each visit: a project created since the start is listed.
  const [candidates, setCandidates] = useState<string[] | null>(surface.nearby ? null : surface.candidates);
  // Runs once per mount. Without `nearby` the optional chain stops before `then`, and the
  // candidates set at the start remain; if the read fails, the surface's own list is used.
  useEffect(() => {
    // Cleared on unmount, so a folder read that ends later no longer sets state.
    let shown = true;
    void surface.nearby?.().then(
      (names) => shown && setCandidates(names),
      () => shown && setCandidates(surface.candidates),
    );
    return () => {
      shown = false;
    };
  }, []);
  // Computed even while the candidates are null, because the hooks below must run on each render,
  // before the early return.
  const choices = openChoices({ ...surface, candidates: candidates ?? [] });
  const [selected, setSelected] = useState(0);
  const [mode, setMode] = useState<Mode>('list');
  const [typed, setTyped] = useState(surface.lastProjectPath ?? '');

  // Sets the project before going home, so that home finds it open. A failure leads back to the
  // list, also when the path was typed.
  const open = async (path: string) => {
    setMode('opening');
    const described = await run(() => operations['project.describe']({ path }));
    if (described.ok) {
      setProject({ path, document: described.value.document });
      go('home');
    } else {
      setMode('list');
    }
  };

  // Null means the folder is not read yet, unlike an empty list; returning here keeps the "nothing
  // here" sentence from showing too early.
  if (candidates === null) return <Frame title={t('tui.open.title')} subtitle={t('tui.open.subtitle')} />;
  if (mode === 'opening') {
    return (
      <Frame title={t('tui.open.title')}>
        <Working label={t('tui.open.opening')} />
      </Frame>
    );
  }
  // While typing, Esc belongs to the field: the screen's own `Escape` is inactive and the base
  // shortcuts get `keys` false.
  const typing = mode === 'typing';
  return (
    <>
      <Frame title={t('tui.open.title')} subtitle={t('tui.open.subtitle')}>
        {typing ? (
          <TextField
            label={t('tui.open.pathLabel')}
            placeholder={t('tui.open.placeholder')}
            value={typed}
            onChange={setTyped}
            onSubmit={(text) => {
              // Only the empty text is held back; blanks count as text and the path goes on
              // untrimmed.
              if (text !== '') void open(text);
            }}
            onCancel={() => setMode('list')}
          />
        ) : (
          <>
            {choices.length === 1 ? <Sentence text={t('tui.open.nothingHere')} tone="textDim" /> : null}
            <Menu
              items={choices}
              selected={selected}
              onMove={(delta) => setSelected((index) => wrapIndex(index, delta, choices.length))}
              onSelect={(choice) => {
                if (choice.path !== undefined) {
                  void open(choice.path);
                } else {
                  // Refilled on each entry, so text abandoned with Esc does not come back.
                  setTyped(surface.lastProjectPath ?? '');
                  setMode('typing');
                }
              }}
            />
          </>
        )}
      </Frame>
      <Escape onEscape={() => go('home')} active={!typing} />
      <BaseShortcuts extra={typing ? [hints.confirm] : [hints.move, hints.confirm]} back keys={!typing} />
    </>
  );
}
