// The snapshots step: freezing the project, the history, the comparison of
// any two snapshots drawn from the window's own `diff`, and the check of
// which devices of a snapshot still answer.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { SnapshotHistoryRow } from '../core/snapshot/history.js';
import { DIFF_FIELDS, FAMILIES, type Change, type ProjectDocument, type Snapshot } from '../core/snapshot/schema.js';
import { Button, Dialog, LabeledField, Notice, Pill, ProgressBar, focusNext } from './atoms.js';
import { BridgeError } from './bridge.js';
import { useI18n } from './i18n.js';
import {
  canOpenDevice,
  changeTone,
  changeValueText,
  checkBody,
  comparisonBody,
  groupByState,
  historyOf,
  keptPicks,
  picksWithout,
  reachTone,
  resolvePair,
  type CheckAnswer,
  type CheckDevice,
  type Picks,
} from './snapshots-logic.js';
import { lineStart } from './labels.js';

/**
 * The optional callbacks also decide what is drawn: without onCheck there is no check section,
 * without onRename or onDelete the cards lack that button, and without onSelectDevice the rows do
 * not open. The page changes no snapshot itself; a new, renamed or deleted one shows once the
 * owner passes a new project.
 */
export interface SnapshotsProps {
  project: ProjectDocument | null;
  busy: boolean;
  /** Resolves with the id of the snapshot taken (or reused), null when none was. */
  onTake: (label: string | null) => Promise<string | null> | void;
  onSelectDevice?: (deviceId: string) => void;
  onCheck?: (args: { snapshot: string; family: string | null }) => Promise<CheckAnswer>;
  /**
   * Asks the check section to start a run by itself, once for as long as it stays mounted.
   * onAutoCheckDone is called when that run starts, not when its answer arrives.
   */
  autoCheck?: boolean;
  onAutoCheckDone?: () => void;
  onRename?: (id: string, label: string | null) => void;
  onDelete?: (id: string) => void;
  /**
   * Typed as unknown because nothing is assumed about the values; the check section turns whatever
   * is not a number into null before drawing the bar.
   */
  checkProgress?: { done?: unknown; total?: unknown } | null;
}

/**
 * A failure is held as a text key with its variables, not as finished text, so it is translated at
 * each render and follows the language of the window.
 */
type Held = { key: string; vars: Record<string, unknown> };

/**
 * Attributes for a table row that may open a device. A row is not focusable by nature, so an
 * openable one needs the tabIndex and the key handler next to the click; the other kind gets
 * neither, stays out of the tab order and only explains itself through its title.
 */
function openRowProps(canOpen: boolean, open: () => void, title: string) {
  if (!canOpen) return { 'data-clickable': 'false', title };
  return {
    'data-clickable': 'true',
    tabIndex: 0,
    title,
    onClick: open,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Space would otherwise scroll the page as well as open the row.
        event.preventDefault();
        open();
      }
    },
  };
}

export function SnapshotsPage(props: SnapshotsProps) {
  // Times come in the site's zone, as everywhere in the window.
  const { t, dt } = useI18n();
  const { project, busy, onTake, onSelectDevice, onCheck, autoCheck, onAutoCheckDone, onRename, onDelete } = props;
  const [label, setLabel] = useState('');
  // Holds what was chosen, not what is compared: null means "use the default" and is resolved at
  // each render. With both null the comparison moves on to a newly taken snapshot by itself.
  const [picks, setPicks] = useState<Picks>({ from: null, to: null });
  // The row is kept as it was when the dialog was opened, and the dialog is mounted exactly while
  // this is not null. The same holds for the deletion below.
  const [renaming, setRenaming] = useState<SnapshotHistoryRow | null>(null);
  const [deleting, setDeleting] = useState<SnapshotHistoryRow | null>(null);

  // Recomputed only when the project is another object, so an update must come as a new object; a
  // project changed in place would leave the old history on screen.
  const history = useMemo(() => historyOf(project), [project]);
  const inventory = useMemo(() => new Set((project?.inventory ?? []).map((device) => device.id)), [project]);
  // Picks that no longer name a snapshot are dropped here during the render, without an effect
  // that writes the state back. The From and To buttons build on this cleaned value, so the next
  // pick also removes a stale one from the state.
  const current = keptPicks(project, picks);
  // keptPicks returns a new object at each render, so the two ids are the dependencies and not the
  // object. Typing in the label field renders the page again but does not compute the diff again.
  const pair = useMemo(() => resolvePair(project, current), [project, current.from, current.to]);
  // Counted apart from the pair, which cannot tell the two cases apart: a single snapshot and the
  // oldest of three picked as "to" both leave "from" null, yet the first needs another snapshot
  // and the second another pick.
  const snapshotCount = project?.snapshots?.length ?? 0;
  // An empty label counts as none, just like null.
  const nameOf = (snapshot: { label?: string | null } | null) => (snapshot?.label ? snapshot.label : t('snapshots.unlabelled'));

  const subtitle = history.length === 0 ? t('snapshots.empty') : snapshotCount < 2 ? t('snapshots.needTwo') : t('snapshots.changes', { count: pair.changes.length });

  // The card's Rename and Delete show only while the card is selected or
  // holds the focus, so a dialog of theirs cannot give the focus back to
  // them: it goes to the card (the next card after a removal, else Take).
  const cardOf = (id: string | null | undefined) => (id ? document.querySelector<HTMLElement>(`.snapshot-row[data-snapshot="${CSS.escape(id)}"]`) : null);
  // Hands over a lookup and not an element, so the card is searched for when focusNext asks for it
  // and not while the dialog is still on the page.
  const backToCard = (id: string) => focusNext(() => cardOf(id));
  // Works on the history of the current render, which still holds the removed row. With rows c, b,
  // a: removing b leads to a, and removing a, which has nothing after it, leads back to b. With a
  // single row both neighbours are undefined, cardOf gives null and the Take button is the target.
  const afterRemoval = (id: string) => {
    const at = history.findIndex((row) => row.id === id);
    const next = history[at + 1]?.id ?? history[at - 1]?.id;
    focusNext(() => cardOf(next) ?? document.querySelector<HTMLElement>('[data-take-snapshot]'));
  };

  const take = () => {
    // A label of spaces only is sent as null, so the snapshot counts as unlabelled. The field is
    // emptied at once and does not wait for the answer.
    const text = label.trim();
    setLabel('');
    // Take is disabled while the snapshot is taken: the keyboard goes on with the snapshot's card, else back to Take.
    const from = document.activeElement;
    // onTake may return a promise or nothing; Promise.resolve brings both to one path. The card of
    // a new snapshot can be found only after the project that contains it has been rendered, which
    // is why the lookup is again passed as a function.
    void Promise.resolve(onTake(text === '' ? null : text)).then((id) =>
      focusNext(() => (typeof id === 'string' ? cardOf(id) : document.querySelector<HTMLElement>('[data-take-snapshot]')), from),
    );
  };

  return (
    <main className="screen snapshots" data-step="snapshots" aria-label={t('app.steps.snapshots')}>
      <header className="screen-head">
        <h1>{t('snapshots.title')}</h1>
        <p className="dim">{subtitle}</p>
      </header>
      <div className="row">
        <input
          className="text-input"
          aria-label={t('snapshots.labelField')}
          placeholder={t('snapshots.labelPlaceholder')}
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          onKeyDown={(event) => {
            // The input stays enabled while a snapshot is taken, so Enter needs the same guard
            // that the disabled button has; without it a second take could start.
            if (event.key === 'Enter' && !busy) take();
          }}
        />
        <Button variant="primary" data-take-snapshot="true" disabled={busy} onClick={take}>
          {busy ? t('snapshots.taking') : t('snapshots.take')}
        </Button>
      </div>
      <p className="dim small">{t('snapshots.labelHint')}</p>
      {history.length === 0 ? (
        <div className="empty-block">
          <p>{t('snapshots.empty')}</p>
          <p className="dim">{t('snapshots.emptyHint')}</p>
        </div>
      ) : (
        <>
          <div className="snapshots-grid">
            <section className="history" aria-label={t('snapshots.title')}>
              <h2>{t('snapshots.title')}</h2>
              {history.map((row) => (
                <SnapshotRow
                  key={row.id}
                  row={row}
                  name={nameOf(row)}
                  time={dt(row.takenAt)}
                  role={row.id === pair.from?.id ? 'from' : row.id === pair.to?.id ? 'to' : null}
                  onFrom={() => setPicks({ ...current, from: row.id })}
                  onTo={() => setPicks({ ...current, to: row.id })}
                  onRename={onRename ? () => setRenaming(row) : undefined}
                  onDelete={onDelete ? () => setDeleting(row) : undefined}
                />
              ))}
            </section>
            <section className="comparison" aria-label={t('snapshots.compare')}>
              <h2>
                {t('snapshots.compare')}
                {pair.from && pair.to ? <span className="dim"> {`${nameOf(pair.from)} → ${nameOf(pair.to)}`}</span> : null}
              </h2>
              <Comparison body={comparisonBody(snapshotCount, pair)} changes={pair.changes} inventory={inventory} onSelectDevice={onSelectDevice} />
            </section>
          </div>
          {onCheck && pair.to ? (
            <ReachabilityCheck
              snapshot={pair.to}
              name={nameOf(pair.to)}
              busy={busy}
              onCheck={onCheck}
              autoCheck={autoCheck === true}
              onAutoCheckDone={onAutoCheckDone}
              progress={props.checkProgress ?? null}
              inventory={inventory}
              onSelectDevice={onSelectDevice}
            />
          ) : null}
        </>
      )}
      {renaming ? (
        <RenameSnapshotDialog
          row={renaming}
          time={dt(renaming.takenAt)}
          onCancel={() => {
            // renaming is the value of this render, so its id can still be read on the next line
            // although the state has just been cleared.
            setRenaming(null);
            backToCard(renaming.id);
          }}
          onSave={(text) => {
            // The dialog closes before the new label is stored; the card shows the new name once
            // the changed project comes in.
            setRenaming(null);
            backToCard(renaming.id);
            onRename?.(renaming.id, text);
          }}
        />
      ) : null}
      {deleting ? (
        <DeleteSnapshotDialog
          row={deleting}
          name={nameOf(deleting)}
          time={dt(deleting.takenAt)}
          onCancel={() => {
            setDeleting(null);
            backToCard(deleting.id);
          }}
          onDelete={() => {
            setDeleting(null);
            // Starts from the kept picks and clears the sides that name this snapshot. With from =
            // a and to = b, deleting b leaves from = a, and "to" falls back to the newest snapshot
            // of the list.
            setPicks(picksWithout(current, deleting.id));
            // Picks the neighbour from the list that still contains the deleted row; once the row
            // is gone its position could no longer be found.
            afterRemoval(deleting.id);
            onDelete?.(deleting.id);
          }}
        />
      ) : null}
    </main>
  );
}

/**
 * One card of the history. The data-snapshot attribute is what the page searches for when it
 * returns the focus, and tabIndex -1 lets a script focus the card without adding a tab stop.
 * Changing either breaks the focus after a rename, a deletion or a take.
 */
export function SnapshotRow({
  row,
  name,
  time,
  role,
  onFrom,
  onTo,
  onRename,
  onDelete,
}: {
  row: SnapshotHistoryRow;
  name: string;
  time: string;
  /**
   * Null for a card outside the comparison. The page tests "from" first, so a snapshot picked on
   * both sides is marked as "from" and its To button stays quiet.
   */
  role: 'from' | 'to' | null;
  onFrom: () => void;
  onTo: () => void;
  /**
   * Left undefined, the button is not drawn; when onDelete is missing too, the span around both
   * goes as well.
   */
  onRename?: () => void;
  onDelete?: () => void;
}) {
  const { t, language } = useI18n();
  return (
    <div className="snapshot-row" data-selected={role !== null ? 'true' : undefined} data-snapshot={row.id} role="group" tabIndex={-1} aria-label={name}>
      <div className="snapshot-text">
        <strong>{name}</strong>
        <div className="small">{time}</div>
        <div className="dim small">{lineStart([t('snapshots.devices', { count: row.devices }), t('snapshots.findings', { count: row.findings })].join(' · '), language)}</div>
      </div>
      <div className="snapshot-actions">
        <Button size="small" variant={role === 'from' ? 'primary' : 'quiet'} onClick={onFrom}>
          {t('snapshots.from')}
        </Button>
        <Button size="small" variant={role === 'to' ? 'primary' : 'quiet'} onClick={onTo}>
          {t('snapshots.to')}
        </Button>
        {onRename || onDelete ? (
          <span className="manage">
            {onRename ? (
              <Button size="small" variant="quiet" onClick={onRename}>
                {t('snapshots.rename')}
              </Button>
            ) : null}
            {onDelete ? (
              <Button size="small" variant="danger" onClick={onDelete}>
                {t('snapshots.delete')}
              </Button>
            ) : null}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Turns the verdict of comparisonBody into a notice or the table and decides nothing itself. What
 * gets past the three notices is 'table', so there the two snapshots differ and the list has at
 * least one change. The row key carries the index because two changes may share an id or have
 * none.
 */
function Comparison({
  body,
  changes,
  inventory,
  onSelectDevice,
}: {
  /**
   * Taken from the function's return type, so a new verdict there reaches this component without a
   * second list of names.
   */
  body: ReturnType<typeof comparisonBody>;
  changes: Change[];
  inventory: ReadonlySet<string>;
  onSelectDevice?: (id: string) => void;
}) {
  const { t } = useI18n();
  if (body === 'needTwo') return <Notice tone="info">{t('snapshots.needTwo')}</Notice>;
  if (body === 'samePick') return <Notice tone="info">{t('snapshots.samePick')}</Notice>;
  // Said with the fields compared: an edit of a location between the two is not a change here, and must not read as lost.
  if (body === 'same') return <Notice tone="ok">{t('snapshots.same', { fields: DIFF_FIELDS.map((field) => t(`diffFields.${field}`)).join(', ') })}</Notice>;
  return (
    <table className="table" aria-label={t('snapshots.compare')}>
      <tbody>
        {changes.map((change, index) => (
          <ChangeRow key={`${change.deviceId ?? change.previousDeviceId ?? ''}-${index}`} change={change} inventory={inventory} onSelectDevice={onSelectDevice} />
        ))}
      </tbody>
    </table>
  );
}

/**
 * Draws one change. The name falls back to the previous one, and "was called" appears only when
 * both exist and differ. In the field cell a null from changeValueText becomes the text for
 * absent, while the empty string of a firmware entry without a version stays empty, because ??
 * replaces null but not ''.
 */
export function ChangeRow({ change, inventory, onSelectDevice }: { change: Change; inventory: ReadonlySet<string>; onSelectDevice?: (id: string) => void }) {
  const { t } = useI18n();
  // Looks at deviceId alone: a change that carries just a previousDeviceId cannot be opened. A
  // true result means the id is a string, which is what the non-null assertion in the click
  // handler relies on.
  const canOpen = canOpenDevice(change.deviceId, onSelectDevice, inventory);
  // Drives two hints: the match method under the pill, when there is one, and the warning under
  // the name. Other confidence values show neither.
  const guessed = change.confidence === 'guessed';
  return (
    <tr
      data-kind={change.kind}
      data-flagged={change.kind === 'disappeared' ? 'true' : undefined}
      {...openRowProps(canOpen, () => onSelectDevice?.(change.deviceId!), t(canOpen ? 'snapshots.openInInventory' : 'snapshots.notInInventory'))}
    >
      <td>
        <Pill tone={changeTone(change.kind)}>{t(`changeKinds.${change.kind}`)}</Pill>
        {guessed && change.matchedBy ? <div className="small dim">{t(`matchMethods.${change.matchedBy}`)}</div> : null}
      </td>
      <td>
        <div>{change.name ?? change.previousName ?? t('common.unknown')}</div>
        {change.kept === true ? <div className="small dim">{t('snapshots.stillInInventory')}</div> : null}
        {change.name && change.previousName && change.name !== change.previousName ? (
          <div className="small dim">{t('snapshots.wasCalled', { name: change.previousName })}</div>
        ) : null}
        {guessed ? <div className="small warning-text">{t('confidence.guessed')}</div> : null}
      </td>
      <td>
        {change.fields.length === 0 ? (
          <span className="dim">—</span>
        ) : (
          change.fields.map((field, index) => (
            <div key={index} className="change-field">
              <div className="small dim">{field.field === 'firmware' && field.component ? t(`firmwareComponents.${field.component}`) : t(`diffFields.${field.field}`)}</div>
              <div className="mono">
                {t('report.changes.fromTo', {
                  before: changeValueText(field.before) ?? t('report.changes.absent'),
                  after: changeValueText(field.after) ?? t('report.changes.absent'),
                })}
              </div>
            </div>
          ))
        )}
      </td>
    </tr>
  );
}

/**
 * Edits a copy of the label and hands it over on save; the row itself is not touched. The dirty
 * flag compares the raw text, so an added space already counts as an edit although saving would
 * trim it.
 */
export function RenameSnapshotDialog({ row, time, onCancel, onSave }: { row: SnapshotHistoryRow; time: string; onCancel: () => void; onSave: (label: string | null) => void }) {
  const { t } = useI18n();
  // The initial value is read only when the dialog mounts. The page unmounts it on cancel and on
  // save, so each opening starts from the label of the row it was given.
  const [text, setText] = useState(row.label ?? '');
  // Blank text becomes null, which removes the label. "  Rack 2 " is saved as "Rack 2".
  const save = () => onSave(text.trim() === '' ? null : text.trim());
  return (
    <Dialog
      title={t('snapshots.renameTitle')}
      onClose={onCancel}
      dirty={text !== (row.label ?? '')}
      actions={
        <>
          <Button variant="quiet" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" onClick={save}>
            {t('common.save')}
          </Button>
        </>
      }
    >
      <p className="dim">{time}</p>
      <LabeledField label={t('snapshots.labelField')} hint={t('snapshots.renameHint')}>
        <input
          className="text-input"
          value={text}
          placeholder={t('snapshots.labelPlaceholder')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
        />
      </LabeledField>
    </Dialog>
  );
}

/**
 * Asks for confirmation and leaves the deletion to onDelete. A snapshot that is still referenced
 * adds a notice with the count but does not disable the button.
 */
export function DeleteSnapshotDialog({ row, name, time, onCancel, onDelete }: { row: SnapshotHistoryRow; name: string; time: string; onCancel: () => void; onDelete: () => void }) {
  const { t } = useI18n();
  return (
    <Dialog
      title={t('snapshots.deleteTitle')}
      onClose={onCancel}
      actions={
        <>
          <Button variant="quiet" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" onClick={onDelete}>
            {t('snapshots.delete')}
          </Button>
        </>
      }
    >
      <p>
        <strong>{name}</strong>
      </p>
      <Notice tone="warning">{t('snapshots.deleteWarning', { when: time, devices: t('snapshots.devices', { count: row.devices }) })}</Notice>
      {row.referencedBy > 0 ? <Notice tone="info">{t('snapshots.deleteBaseline', { count: row.referencedBy })}</Notice> : null}
    </Dialog>
  );
}

/**
 * Runs the check for one snapshot and shows its answer. A run ends in either an answer or a
 * failure, and each outcome clears the other. checkBody then chooses between a notice and the
 * groups, and groupByState orders the devices that did not simply respond.
 */
export function ReachabilityCheck({
  snapshot,
  name,
  busy,
  onCheck,
  autoCheck,
  onAutoCheckDone,
  progress,
  inventory,
  onSelectDevice,
}: {
  snapshot: Snapshot;
  name: string;
  busy: boolean;
  onCheck: (args: { snapshot: string; family: string | null }) => Promise<CheckAnswer>;
  autoCheck: boolean;
  onAutoCheckDone?: () => void;
  progress: { done?: unknown; total?: unknown } | null;
  inventory: ReadonlySet<string>;
  onSelectDevice?: (id: string) => void;
}) {
  const { t } = useI18n();
  // The empty string is the option for all families, since a select holds strings; run sends it as
  // null.
  const [family, setFamily] = useState('');
  const [checking, setChecking] = useState(false);
  const [answer, setAnswer] = useState<CheckAnswer | null>(null);
  const [failure, setFailure] = useState<Held | null>(null);
  // A ref and not state: the effect must see the new value at once, and setting it must not cause
  // a render.
  const autoRan = useRef(false);

  // Does not check for a run already under way; it relies on the button being disabled while
  // checking is true.
  const run = async () => {
    setChecking(true);
    // Only the failure is cleared here. An earlier answer stays on screen beside the progress bar
    // until the new result replaces it.
    setFailure(null);
    try {
      setAnswer(await onCheck({ snapshot: snapshot.id, family: family === '' ? null : family }));
    } catch (error) {
      // Drops the earlier answer, so the failure is not shown above results of a previous run.
      setAnswer(null);
      const key = error instanceof BridgeError && error.reasonKey ? error.reasonKey : 'reachability.errors.noSnapshot';
      // The variables are copied into the state; an error of another kind has none and gets an
      // empty object.
      setFailure({ key, vars: error instanceof BridgeError ? { ...error.vars } : {} });
    } finally {
      // Runs after success and failure alike; otherwise a failed check would leave the button
      // disabled.
      setChecking(false);
    }
  };

  // Without a dependency list this runs after each render, so it also notices autoCheck turning
  // true later. The ref is set before anything else because the callback and run both cause
  // renders: with autoCheck still true, the next pass would start another check.
  useEffect(() => {
    if (!autoCheck || autoRan.current) return;
    autoRan.current = true;
    onAutoCheckDone?.();
    void run();
  });

  // Null and not 0 for a value that is missing or of another type, so an unknown count is not
  // passed on as "none done".
  const number = (value: unknown) => (typeof value === 'number' ? value : null);
  // Null until the first answer. With five devices tested and one responding, the body is 'groups'
  // and four rows remain to look at; with none tested it is 'empty', whatever the list holds.
  const shown = answer ? checkBody(answer) : null;
  return (
    <section className="reachability" aria-label={t('reachability.title')}>
      <h2>
        {t('reachability.title')} <span className="dim">{name}</span>
      </h2>
      <p className="dim">{t('reachability.intro')}</p>
      <div className="row">
        <select aria-label={t('reachability.family')} value={family} onChange={(event) => setFamily(event.target.value)}>
          <option value="">{t('reachability.allFamilies')}</option>
          {FAMILIES.map((value) => (
            <option key={value} value={value}>
              {t(`families.${value}`)}
            </option>
          ))}
        </select>
        <Button variant="primary" disabled={busy || checking} onClick={() => void run()}>
          {checking ? t('reachability.running') : answer ? t('reachability.rerun') : t('reachability.run')}
        </Button>
      </div>
      {failure ? <Notice tone="critical">{t(failure.key, failure.vars)}</Notice> : null}
      {checking ? <ProgressBar done={number(progress?.done)} total={number(progress?.total)} label={t('reachability.running')} /> : null}
      {answer && shown ? (
        <div className="check-answer">
          <p>
            {t('reachability.summary', { responding: answer.totals?.responding ?? 0, tested: answer.tested })}{' '}
            <span className="dim">{t('reachability.probe', { count: answer.probe?.count ?? 0, rate: answer.probe?.rate ?? 0 })}</span>
          </p>
          {shown.cableSuspect ? <Notice tone="warning">{t('reachability.cableSuspect')}</Notice> : null}
          {shown.body === 'empty' ? <Notice tone="info">{t('reachability.empty')}</Notice> : null}
          {shown.body === 'allResponding' ? <Notice tone="ok">{t('reachability.allResponding')}</Notice> : null}
          {shown.body === 'groups' ? (
            <>
              <h3>
                {t('reachability.toLookAt', { count: shown.toLookAt.length })} <span className="dim">{t('reachability.respondingHidden')}</span>
              </h3>
              {groupByState(shown.toLookAt).map((group) => (
                <div key={group.state} className="state-group" data-state={group.state}>
                  <div>
                    <Pill tone={reachTone(group.state)}>{t(`reachability.states.${group.state}`)}</Pill>{' '}
                    <span className="dim">{t('reachability.inGroup', { count: group.rows.length })}</span>
                  </div>
                  <p className="dim small">{group.state === 'moved' ? t('reachability.movedGroupNote') : t(`reachability.stateNotes.${group.state}`)}</p>
                  <table className="table" aria-label={t(`reachability.states.${group.state}`)}>
                    <tbody>
                      {group.rows.map((device, index) => (
                        <ReachabilityRow key={`${device.deviceId ?? ''}-${index}`} device={device} inventory={inventory} onSelectDevice={onSelectDevice} />
                      ))}
                    </tbody>
                  </table>
                </div>
              ))}
            </>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Draws one device of a group. Reasons come from two levels: first one line for each address that
 * has a reason, then the reason of the device as a whole.
 */
export function ReachabilityRow({ device, inventory, onSelectDevice }: { device: CheckDevice; inventory: ReadonlySet<string>; onSelectDevice?: (id: string) => void }) {
  const { t } = useI18n();
  const canOpen = canOpenDevice(device.deviceId, onSelectDevice, inventory);
  // The list is optional in the answer; a device without one gets no address lines.
  const addresses = Array.isArray(device.addresses) ? device.addresses : [];
  // Takes the first moved address and lists its seenAt values, joined by commas. This depends on
  // the address and not on the state of the device, so the note can also appear in a group other
  // than 'moved'.
  const moved = addresses.find((address) => address.state === 'moved');
  return (
    <tr
      data-state={device.state}
      data-flagged={device.state === 'unreachable' ? 'true' : undefined}
      {...openRowProps(canOpen, () => onSelectDevice?.(device.deviceId!), t(canOpen ? 'snapshots.openInInventory' : 'snapshots.notInInventory'))}
    >
      <td>
        <Pill tone={reachTone(device.state)}>{t(`reachability.states.${device.state}`)}</Pill>
      </td>
      <td>
        <div>{device.name || t('common.unknown')}</div>
        {moved ? <div className="small dim">{t('reachability.stateNotes.moved', { seenAt: (moved.seenAt ?? []).join(', ') })}</div> : null}
        {addresses
          .filter((address) => address.reason)
          .map((address, index) => (
            <div key={index} className="small dim">
              {`${address.address ?? ''} — ${t(`reachability.reasons.${address.reason}`)}`}
            </div>
          ))}
        {device.reason ? <div className="small dim">{t(`reachability.reasons.${device.reason}`)}</div> : null}
      </td>
    </tr>
  );
}
