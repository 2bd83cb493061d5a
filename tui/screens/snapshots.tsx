// The open project's snapshots: the history with freeze, rename and delete,
// and the comparison of an older snapshot with the newest. The lists and the
// changes come from the operations; these screens only show them.
import { useEffect, useRef, useState } from 'react';
import { Box, useInput } from 'ink';
import type { DiffSnapshotsResult } from '../../core/ops/index.js';
import type { SnapshotHistoryRow } from '../../core/snapshot/history.js';
import type { Change, ChangeField, Prov } from '../../core/snapshot/schema.js';
import { rulesDiffer } from '../../core/snapshot/compare.js';
import { useSurface } from '../surface-context.js';
import type { Surface } from '../surface.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { glyphs, type Token } from '../theme.js';
import { Frame, Menu, TextField, wrapIndex } from '../widgets.js';
import { Blank, Busy, Line, useProjectTime } from './lines.js';

type Translate = Surface['t'];
/**
 * May return an empty string for a time that is absent; rowItem then leaves the time out of its
 * hint.
 */
type Time = (iso: string | null | undefined) => string;

/**
 * A history row as a menu item: its label, and its time and its device
 * count apart, so that the minutes of the time never read as part of the count.
 */
export function rowItem(row: Pick<SnapshotHistoryRow, 'id' | 'label' | 'takenAt' | 'devices'>, t: Translate, time: Time, bullet: string) {
  // With the bullet '·', a time of '27 Dec 2026, 23:03' and 5 devices, the time comes first, then
  // ' · ', then the translated count. Empty parts are filtered before the join, so an absent time
  // leaves no stray separator.
  return { id: row.id, label: row.label ?? t('snapshots.unlabelled'), hint: [time(row.takenAt), t('snapshots.devices', { count: row.devices })].filter((part) => part !== '').join(` ${bullet} `) };
}

/** The label the operator typed: trimmed, none when nothing is left. */
function typedLabel(text: string): string | null {
  const trimmed = text.trim();
  // Null rather than an empty string, because the views choose the unlabelled text with ??, which
  // would let '' through as a blank label.
  return trimmed === '' ? null : trimmed;
}

/** The history, listed once when the screen opens: absent until it has arrived. */
function useHistory(run: ScreenProps['run'], operations: ReturnType<typeof useOperations>, path: string) {
  // Null means not listed yet and an empty array means listed with no snapshots. The screens draw
  // these two cases differently, so they must not be merged.
  const held = useState<SnapshotHistoryRow[] | null>(null);
  const setHistory = held[1];
  // The empty dependency list makes this run once per mount: a later change of path does not list
  // again. If the listing fails, the state stays null and the screen remains on its loading view,
  // where Escape still goes home.
  useEffect(() => {
    void run(() => operations['snapshot.list']({ path })).then((listed) => {
      if (listed.ok) setHistory(listed.value.snapshots);
    });
  }, []);
  return held;
}

/**
 * One panel is open at a time. Rename and delete also need a row under the cursor; without one the
 * body falls back to the list.
 */
type Mode = 'list' | 'freeze' | 'rename' | 'delete';

/**
 * Keeps no state of its own: the parent holds the selected index and decides what a choice does.
 * onChoose receives true only for the delete item.
 */
function DeletePanel({ row, time, selected, onMove, onChoose }: { row: SnapshotHistoryRow; time: Time; selected: number; onMove: (delta: number) => void; onChoose: (remove: boolean) => void }) {
  const { t } = useSurface();
  // Cancel must stay first, because the parent opens the panel at index 0. The parent also wraps
  // the selection over exactly two items, so adding one here means changing that count.
  const items = [
    { id: 'cancel', label: t('common.cancel'), hint: t('tui.snapshots.cancelHint') },
    { id: 'delete', label: t('snapshots.delete'), hint: t('tui.snapshots.deleteHint') },
  ];
  return (
    <Frame title={t('snapshots.deleteTitle')} tone="danger">
      <Line text={row.label ?? t('snapshots.unlabelled')} bold />
      <Line text={t('snapshots.deleteWarning', { when: time(row.takenAt), devices: t('snapshots.devices', { count: row.devices }) })} tone="warning" />
      {row.referencedBy > 0 ? <Line text={t('snapshots.deleteBaseline', { count: row.referencedBy })} tone="textDim" /> : null}
      <Blank />
      <Menu items={items} selected={selected} onMove={onMove} onSelect={(item) => onChoose(item.id === 'delete')} />
    </Frame>
  );
}

/**
 * Keys switch the mode, the mode picks the body, and a submitted panel goes through change, which
 * runs the operation and then refresh. Cursor, text and confirm live here rather than in the
 * panels, so each opening has to reset the ones it uses.
 */
export function SnapshotsScreen({ go, run, project, setProject }: ScreenProps) {
  const { t, caps } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const path = project?.path ?? '';
  const time = useProjectTime(project?.document);
  const [history, setHistory] = useHistory(run, operations, path);
  const [cursor, setCursor] = useState(0);
  const [mode, setMode] = useState<Mode>('list');
  const [text, setText] = useState('');
  const [confirm, setConfirm] = useState(0);
  // Set after a successful operation and cleared by moving the cursor or opening a panel, so it
  // describes only the latest action.
  const [notice, setNotice] = useState<string | null>(null);
  // A second Enter while a freeze, rename or delete runs starts nothing.
  const busy = useRef(false);


  // Undefined while the history is loading or when it is empty, which is what the checks before
  // rename and delete rely on.
  const current = history?.[cursor];

  // Hands the document the operation returned to the app, then lists from that same document, so
  // the project and the rows on screen come from one state. The mode changes last, which keeps the
  // panel up until the new rows are in place.
  const refresh = async (document: NonNullable<ScreenProps['project']>['document'], message: string) => {
    setProject({ path, document });
    const listed = await run(() => operations['snapshot.list']({ path, project: document }));
    const rows = listed.ok ? listed.value.snapshots : [];
    setHistory(rows);
    // After deleting the last of three rows, the cursor 2 becomes min(2, 1) = 1. With no rows
    // left, min gives -1 and max brings it back to 0.
    setCursor((index) => Math.max(0, Math.min(index, rows.length - 1)));
    setNotice(message);
    setMode('list');
  };

  // The single path for freeze, rename and delete. The flag is a ref because it changes at once,
  // whereas a state value would still read as false to a second Enter handled before the next
  // render.
  const change = async <T extends { document: NonNullable<ScreenProps['project']>['document'] }>(operation: () => Promise<T>, message: (value: T) => string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      // A failed operation only returns to the list, with no notice and the rows untouched. The
      // flag is held through refresh as well and released in finally, so a throw cannot leave the
      // screen refusing further changes.
      const done = await run(operation);
      if (done.ok) await refresh(done.value.document, message(done.value));
      else setMode('list');
    } finally {
      busy.current = false;
    }
  };

  // This return has to stay below the hooks above, since React needs the same hooks to run in the
  // same order on each render.
  if (history === null) {
    return (
      <>
        <Busy title={t('snapshots.title')} label={t('tui.snapshots.loading')} />
        <Escape onEscape={() => go('home')} />
      </>
    );
  }

  // While text is being typed, the screen's own Escape and shortcut keys are switched off; the
  // field handles cancelling itself, and letters go into the label.
  const typing = mode === 'freeze' || mode === 'rename';
  let body;
  // Freeze and rename share one form. Rename gets in only with a current row, which is what allows
  // the non-null assertion on its id below.
  if (mode === 'freeze' || (mode === 'rename' && current)) {
    const freezing = mode === 'freeze';
    body = (
      <Frame title={t(freezing ? 'snapshots.take' : 'snapshots.renameTitle')}>
        <Line text={t(freezing ? 'snapshots.labelHint' : 'snapshots.renameHint')} tone="textDim" />
        <Blank />
        <TextField
          label={t('snapshots.labelField')}
          placeholder={t('snapshots.labelPlaceholder')}
          value={text}
          onChange={setText}
          onCancel={() => {
            // Escape is ignored while the operation runs, because closing the panel would not stop
            // it.
            if (!busy.current) setMode('list');
          }}
          onSubmit={(typed) =>
            void (freezing
              ? change(
                  () => operations['snapshot.take']({ path, label: typedLabel(typed) }),
                  (taken) => t(taken.reused ? 'snapshots.reused' : 'snapshots.taken'),
                )
              : change(() => operations['snapshot.relabel']({ path, snapshot: current!.id, label: typedLabel(typed) }), () => t('snapshots.renamed')))
          }
        />
      </Frame>
    );
  } else if (mode === 'delete' && current) {
    body = (
      <DeletePanel
        row={current}
        time={time}
        selected={confirm}
        onMove={(delta) => setConfirm((index) => wrapIndex(index, delta, 2))}
        onChoose={(remove) => {
          if (!remove) {
            if (!busy.current) setMode('list');
            return;
          }
          void change(() => operations['snapshot.remove']({ path, snapshot: current.id }), () => t('snapshots.deleted'));
        }}
      />
    );
  } else {
    // Built in history order, so the cursor is a valid index into both the items and the rows.
    const items = history.map((row) => rowItem(row, t, time, glyphs(caps).bullet));
    body = (
      <Frame title={t('snapshots.title')} subtitle={t('tui.snapshots.subtitle')}>
        {notice !== null ? (
          <>
            <Line text={notice} tone="ok" />
            <Blank />
          </>
        ) : null}
        {items.length === 0 ? (
          <>
            <Line text={t('snapshots.empty')} tone="textDim" />
            <Line text={t('snapshots.emptyHint')} tone="textDim" />
          </>
        ) : (
          <Menu
            items={items}
            selected={cursor}
            onMove={(delta) => {
              setNotice(null);
              setCursor((index) => wrapIndex(index, delta, items.length));
            }}
            onSelect={(item) => {
              // Read from the row and not from the menu item, whose label may be the translated
              // unlabelled text. An unlabelled snapshot thus starts from an empty field.
              setText(history.find((row) => row.id === item.id)?.label ?? '');
              setNotice(null);
              setMode('rename');
            }}
          />
        )}
      </Frame>
    );
  }

  // 'n' works on an empty list, while 'd' needs a row.
  const listKeys = (input: string) => {
    if (mode !== 'list') return;
    if (input === 'n') {
      // The text state is shared with rename, so without this a label left from an earlier edit
      // would appear in the freeze form.
      setText('');
      setNotice(null);
      setMode('freeze');
    } else if (input === 'd' && current) {
      setConfirm(0);
      setNotice(null);
      setMode('delete');
    }
  };

  const extra =
    mode === 'list'
      ? history.length > 0
        ? [hints.move, t('tui.shortcuts.rename'), t('tui.shortcuts.remove'), t('tui.shortcuts.freeze')]
        : [t('tui.shortcuts.freeze')]
      : mode === 'delete'
        ? [hints.move, hints.confirm]
        : [hints.confirm];
  return (
    <>
      {body}
      <Letters active={mode === 'list'} onLetter={listKeys} />
      <Escape
        active={!typing}
        onEscape={() => {
          // Escape steps back one level: from the delete panel to the list, and from the list to
          // home.
          if (mode === 'delete') {
            if (!busy.current) setMode('list');
          } else go('home');
        }}
      />
      <BaseShortcuts extra={extra} keys={!typing} />
    </>
  );
}

/** A reader of plain letters, for the keys a list offers besides moving and Enter. */
export function Letters({ active, onLetter }: { active: boolean; onLetter: (letter: string) => void }) {
  // Placing the hook in a component of its own lets a screen mount it after an early return. Key
  // combinations with ctrl or meta are skipped, and so is input of several characters, so pasting
  // 'nd' triggers neither shortcut.
  useInput(
    (input, key) => {
      if (!key.ctrl && !key.meta && input.length === 1) onLetter(input);
    },
    { isActive: active },
  );
  return null;
}

/** The colour of a change kind. */
export function kindTone(kind: string): Token {
  // Any kind other than these two, such as 'replaced', gets the warning colour.
  if (kind === 'disappeared') return 'danger';
  if (kind === 'appeared') return 'ok';
  return 'warning';
}

/** One side of a changed field as text; none when it has no value. */
export function sideText(side: Prov | null | undefined): string | null {
  // Null and '' mean different things to fieldLine: null is printed as the absent text, while ''
  // stays blank. Values such as 0 and false are real and come out as '0' and 'false'.
  if (side === null || side === undefined || side.value === null || side.value === undefined) return null;
  const value = side.value as unknown;
  // Null was ruled out above, so this matches real objects only. { version: '4.1' } gives '4.1',
  // and an object without a version gives ''.
  if (typeof value === 'object') {
    const version = (value as { version?: unknown }).version;
    return version === null || version === undefined ? '' : String(version);
  }
  return String(value);
}

/**
 * A device with no current name is shown under its previous one. A guessed pairing also names its
 * match method, as in '[replaced] amp-1 (guessed — hostname-model)' once each part is translated.
 */
function changeHeading(change: Change, t: Translate): string {
  const name = change.name ?? change.previousName ?? t('common.unknown');
  const guessed = change.confidence === 'guessed' ? ` (${t('confidence.guessed')} — ${t(`matchMethods.${change.matchedBy}`)})` : '';
  const kept = change.kept === true ? ` (${t('snapshots.stillInInventory')})` : '';
  return `[${t(`changeKinds.${change.kind}`)}] ${name}${guessed}${kept}`;
}

function fieldLine(field: ChangeField, t: Translate): string {
  // A firmware field is labelled by its component, so several firmware parts of one device can be
  // told apart. Without a component it takes the general field label, like any other field.
  const label = field.field === 'firmware' && field.component ? t(`firmwareComponents.${field.component}`) : t(`diffFields.${field.field}`);
  const before = sideText(field.before) ?? t('report.changes.absent');
  const after = sideText(field.after) ?? t('report.changes.absent');
  const line = `    ${t('cli.messages.changeField', { field: label, before, after })}`;
  return field.reinterpreted ? `${line}  (${t('report.changes.reinterpreted')})` : line;
}

/**
 * The rules warning is decided apart from the change list, so it can appear below the message that
 * nothing changed. The subtitle describes the older snapshot and the closing line dates the newer
 * one.
 */
export function ChangesPanel({ comparison, time }: { comparison: DiffSnapshotsResult; time: Time }) {
  const { t } = useSurface();
  const { before, after, changes } = comparison;
  const none = changes.length === 0;
  return (
    <Frame
      title={t('tui.compare.resultTitle')}
      subtitle={t('cli.messages.changesAgainst', { label: before.label ?? t('snapshots.unlabelled'), when: time(before.takenAt) })}
      tone={none ? 'ok' : 'border'}
    >
      {none ? <Line text={t('cli.messages.changesNone')} tone="ok" /> : <Line text={t('cli.messages.changesSummary', { count: changes.length })} cut={false} />}
      {rulesDiffer(before, after) ? (
        <>
          <Blank />
          <Line text={t('report.changes.rulesChanged')} tone="warning" />
        </>
      ) : null}
      {none ? null : <Blank />}
      {changes.map((change, index) => (
        <Box key={index} flexDirection="column">
          <Line text={changeHeading(change, t)} tone={kindTone(change.kind)} />
          {change.fields.map((field, at) => (
            <Line key={at} text={fieldLine(field, t)} tone="textDim" />
          ))}
        </Box>
      ))}
      <Blank />
      <Line text={t('tui.compare.snapshotWhen', { when: time(after.takenAt) })} tone="textDim" />
    </Frame>
  );
}

/**
 * Lists the older snapshots, compares the chosen one with the newest, and shows the result in
 * place of the list. The cursor stays in this component, so closing a comparison returns to the
 * row it was opened from.
 */
export function CompareScreen({ go, run, project }: ScreenProps) {
  const { t, caps } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const path = project?.path ?? '';
  const time = useProjectTime(project?.document);
  const [history] = useHistory(run, operations, path);
  const [cursor, setCursor] = useState(0);
  const [comparison, setComparison] = useState<DiffSnapshotsResult | null>(null);
  const busy = useRef(false);


  if (history === null) {
    return (
      <>
        <Busy title={t('tui.compare.title')} label={t('tui.compare.loading')} />
        <Escape onEscape={() => go('home')} />
      </>
    );
  }

  // Relies on the history being ordered newest first. On an empty history this is undefined, which
  // drops the subtitle and makes compare return at once.
  const newest = history[0];
  // Cursor 0 therefore stands for history[1]. A history of one row leaves this empty, so the
  // screen asks for two snapshots just as it does for none.
  const older = history.slice(1);
  const compare = async (id: string) => {
    if (busy.current || newest === undefined) return;
    busy.current = true;
    const diffed = await run(() => operations['snapshot.diff']({ path, before: id, after: newest.id }));
    busy.current = false;
    // A failed comparison changes nothing on screen: the list stays, and another row can be
    // chosen.
    if (diffed.ok) setComparison(diffed.value);
  };

  return (
    <>
      {comparison !== null ? (
        <ChangesPanel comparison={comparison} time={time} />
      ) : (
        <Frame
          title={t('tui.compare.title')}
          {...(newest ? { subtitle: t('tui.compare.against', { label: newest.label ?? t('snapshots.unlabelled'), when: time(newest.takenAt) }) } : {})}
        >
          {older.length === 0 ? (
            <Line text={t('tui.compare.needsTwo')} tone="textDim" />
          ) : (
            <Menu
              items={older.map((row) => rowItem(row, t, time, glyphs(caps).bullet))}
              selected={cursor}
              onMove={(delta) => setCursor((index) => wrapIndex(index, delta, older.length))}
              onSelect={(item) => void compare(item.id)}
            />
          )}
        </Frame>
      )}
      <Escape onEscape={() => (comparison !== null ? setComparison(null) : go('home'))} />
      <BaseShortcuts extra={comparison === null ? [hints.move, hints.confirm] : []} />
    </>
  );
}
