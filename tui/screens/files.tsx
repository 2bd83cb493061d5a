// The two screens that make files from the open project: the DHCP
// reservations for the site's own server, and the report or the workbook.
import { useRef, useState } from 'react';
import { Box } from 'ink';
import { nextSnapshot, type NextSnapshot, type ReservationsResult, type WritePdfResult, type WriteXlsxResult } from '../../core/ops/index.js';
import { RESERVATION_FORMATS } from '../../core/addressing/reservations.js';
import { LANGUAGES, isLanguage, type Language } from '../../core/i18n.js';
import type { ProjectDocument } from '../../core/snapshot/schema.js';
import { useSurface } from '../surface-context.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { Field, Frame, Menu, TextField, wrapIndex } from '../widgets.js';
import { Blank, Busy, Line, useProjectTime } from './lines.js';
import { Letters } from './snapshots.js';
import { isExisting, plainName, ReplaceQuestion } from './new-project.js';

/** The preview lines shown of a reservations text. */
export const RIGHE = 12;

/** A reservations text as preview lines: empty lines dropped. */
export function previewLines(text: string): string[] {
  // Both line endings are accepted, and a final newline adds nothing: `a\r\n\r\nb\n` splits into
  // `a`, an empty line, `b` and an empty line, and gives two. A line of blanks is kept, since only
  // the exactly empty one is dropped.
  return text.split(/\r?\n/).filter((line) => line !== '');
}

/**
 * The usual way is `format`, `working`, `result`, `out`, `working`, `saved`. `replace` comes in
 * between when the target file already exists, and a failure falls back to the step the operator
 * can repeat.
 */
type ReservationsPhase = 'format' | 'working' | 'result' | 'out' | 'replace' | 'saved';

/**
 * Calls one operation twice: `choose` leaves out `out` and gets a text to preview, `save` sends it
 * and gets a file written. The phase decides which body is drawn and which keys act.
 */
export function ReservationsScreen({ go, run, project }: ScreenProps) {
  const { t, caps } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const path = project?.path ?? '';
  const [phase, setPhase] = useState<ReservationsPhase>('format');
  const [cursor, setCursor] = useState(0);
  // Holds the preview first and the saved answer later. `save` takes the format from here, so it
  // must stay filled until the file is written.
  const [result, setResult] = useState<ReservationsResult | null>(null);
  const [out, setOut] = useState('');
  // A ref and not state, because it has to change at once: two Enters arriving before a redraw
  // would both still see the old phase, and the operation would start twice.
  const busy = useRef(false);

  // Prepares the reservations in one format without writing a file, then fills in the file name so
  // that the path step opens with a proposal.
  const choose = async (format: string) => {
    if (busy.current) return;
    busy.current = true;
    setPhase('working');
    const made = await run(() => operations['addressing.reservations']({ path, format }));
    // Released before the outcome is looked at, so both the failure and the preview leave the
    // screen usable. This relies on `run` giving failures back as `ok: false`.
    busy.current = false;
    if (!made.ok) {
      setPhase('format');
      return;
    }
    setResult(made.value);
    // The proposed name is in the interface's language, as every other text.
    setOut(`${t('tui.reservations.fileBase')}-${format}.txt`);
    setPhase('result');
  };

  // `replace` is true only when it comes from the operator's yes to the question. The first
  // attempt goes without it and may end in that question.
  const save = async (typed: string, replace = false) => {
    const target = typed.trim();
    // A path of blanks does nothing and leaves the field open. The check for null also lets the
    // lines below read `result.format`.
    if (target === '' || result === null || busy.current) return;
    busy.current = true;
    setPhase('working');
    // A file that is already there is replaced only once the operator said so.
    const saved = await run(() => operations['addressing.reservations']({ path, format: result.format, out: target, ...(replace ? {} : { keepExisting: true }) }), {
      // Tells `run` which error gets its answer here, and has to match the condition of the branch
      // below that opens the question.
      answered: (error) => !replace && isExisting(error),
    });
    busy.current = false;
    if (!saved.ok) {
      if (!replace && isExisting(saved.error)) {
        // Keeps the trimmed path, so the question names the file that would be replaced and the
        // yes sends that same path again.
        setOut(target);
        setPhase('replace');
        return;
      }
      // `result` still holds the preview, so after any other failure the operator is back at it
      // and can press `s` again; the path typed before is still in `out`.
      setPhase('result');
      return;
    }
    setResult(saved.value);
    setPhase('saved');
  };

  const title = t('addressing.title');
  let body;
  if (phase === 'working') {
    body = <Busy title={title} label={t('tui.reservations.working')} />;
  } else if (phase === 'result' && result !== null) {
    // The limit applies after the empty lines are dropped, so 13 filled lines show 12 and a note
    // with the count 1. With none left the note for nothing to reserve takes their place, but the
    // counts and the devices left out still follow.
    const lines = previewLines(result.text);
    body = (
      <Frame title={title} subtitle={t(`tui.reservations.formats.${result.format}`)}>
        {lines.length === 0 ? (
          <Line text={t('tui.reservations.nothing')} tone="textDim" />
        ) : (
          <>
            {lines.slice(0, RIGHE).map((line, index) => (
              <Line key={index} text={line} width={caps.columns - 6} cut />
            ))}
            {lines.length > RIGHE ? <Line text={t('tui.reservations.more', { count: lines.length - RIGHE })} tone="textDim" /> : null}
          </>
        )}
        <Blank />
        <Field label={t('tui.reservations.proposed')} value={String(result.counts.proposed)} />
        <Field label={t('tui.reservations.skipped')} value={String(result.counts.skipped)} tone={result.counts.skipped > 0 ? 'warning' : 'text'} />
        {result.skipped.length > 0 ? (
          <Box flexDirection="column" marginTop={1}>
            {result.skipped.map((device) => (
              <Line
                key={device.deviceId}
                text={`  ${device.name ?? device.deviceId}: ${t(`addressing.skipped.${device.reason}`)}`}
                tone="textDim"
                width={caps.columns - 8}
              />
            ))}
          </Box>
        ) : null}
        {result.namesLeftOut.map((entry) => (
          <Line key={`name-${entry.deviceId}`} text={`  ${t('addressing.nameLeftOut', { name: entry.name })}`} tone="textDim" width={caps.columns - 8} />
        ))}
      </Frame>
    );
  } else if (phase === 'out') {
    // Cancelling goes back to the preview through the field's own `onCancel`, since `Escape` below
    // is inactive in this phase.
    body = (
      <Frame title={title}>
        <TextField label={t('tui.reservations.outLabel')} placeholder={`${t('tui.reservations.fileBase')}.txt`} value={out} onChange={setOut} onSubmit={(typed) => void save(typed)} onCancel={() => setPhase('result')} />
      </Frame>
    );
  } else if (phase === 'replace') {
    // A no leads back to the path step with the path still filled in, ready to be changed.
    body = <ReplaceQuestion title={title} question={t('tui.report.replaceAsk', { path: out })} onAnswer={(replace) => (replace ? void save(out, true) : setPhase('out'))} />;
  } else if (phase === 'saved' && result !== null) {
    body = (
      <Frame title={title} tone="ok">
        <Field label={t('tui.report.file')} value={result.out ?? ''} tone="accent" />
        <Field label={t('tui.reservations.proposed')} value={String(result.counts.proposed)} />
      </Frame>
    );
  } else {
    // The format itself is the item's id, so what `onSelect` hands to `choose` can go to the
    // operation as it is.
    const items = RESERVATION_FORMATS.map((format) => ({ id: format, label: t(`tui.reservations.formats.${format}`), hint: t(`tui.reservations.hints.${format}`) }));
    body = (
      <Frame title={title} subtitle={t('tui.reservations.subtitle')}>
        <Line text={t('tui.reservations.readOnly')} tone="textDim" />
        <Blank />
        <Menu items={items} selected={cursor} onMove={(delta) => setCursor((index) => wrapIndex(index, delta, items.length))} onSelect={(item) => void choose(item.id)} />
      </Frame>
    );
  }
  // These hints must follow the keys that really act in a phase: the two lists can be moved in and
  // confirmed, the path can be confirmed, the preview offers `s`, and `working` and `saved` add
  // none.
  const extra =
    phase === 'format' || phase === 'replace' ? [hints.move, hints.confirm] : phase === 'result' ? [t('tui.reservations.saveKey')] : phase === 'out' ? [hints.confirm] : [];
  // While a path is typed, `keys` and `Escape` are off so that letters and Escape belong to the
  // field. Otherwise Escape goes one step back: from the formats to home, from the question to the
  // path, from the preview or the saved file to the formats. While working it does nothing.
  return (
    <>
      {body}
      <Letters active={phase === 'result'} onLetter={(letter) => (letter === 's' ? setPhase('out') : undefined)} />
      <Escape active={phase !== 'out' && phase !== 'working'} onEscape={() => (phase === 'format' ? go('home') : setPhase(phase === 'replace' ? 'out' : 'format'))} />
      <BaseShortcuts extra={extra} back={phase !== 'working'} keys={phase !== 'out'} />
    </>
  );
}

/** The file name proposed for a report of the project: plain letters and digits, hyphens between words. */
export function suggerisci(project: ProjectDocument | undefined | null, format: 'pdf' | 'xlsx'): string {
  // Two different gaps end at the same name: `??` covers a project or name that is absent, and the
  // test below covers a name from which `plainName` keeps nothing, such as one made of signs.
  // `Aula  Magna!` becomes `aula-magna.xlsx`.
  const plain = plainName(project?.project?.name ?? 'quillark');
  return `${plain === '' ? 'quillark' : plain}.${format}`;
}

/** The report language after `current`: the five in their order, then the first again. */
export function nextReportLanguage(current: string): Language {
  // The cast only lets `indexOf` take any string; an unknown language gives -1 and so starts at
  // the first.
  const index = LANGUAGES.indexOf(current as Language);
  // The remainder closes the circle: with five languages the last has index 4, and 5 % 5 is 0.
  return LANGUAGES[index < 0 ? 0 : (index + 1) % LANGUAGES.length]!;
}

/**
 * A failed write returns to `menu`, not to `out`, and choosing a format there proposes a fresh
 * name. `replace` is entered from `working` when the target exists.
 */
type ReportPhase = 'menu' | 'out' | 'replace' | 'working' | 'done';
type Written = WritePdfResult | WriteXlsxResult;

/**
 * Leads from the menu over the path to the written report, then hands the project, read again, to
 * `setProject`. The language is an item of the same menu that changes in place.
 */
export function ReportScreen({ go, run, project, setProject }: ScreenProps) {
  const { t, language: appLanguage, settingsDir } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const path = project?.path ?? '';
  const [phase, setPhase] = useState<ReportPhase>('menu');
  const [cursor, setCursor] = useState(0);
  const [format, setFormat] = useState<'pdf' | 'xlsx'>('pdf');
  const saved = project?.document.project?.settings?.reportLanguage;
  // The project's own report language wins if it is a known one, otherwise the interface's is
  // used. This is read on the first draw only; later the choice lives in this state and reaches
  // the operations as `language`.
  const [language, setLanguage] = useState<string>(isLanguage(saved) ? saved : appLanguage);
  const [out, setOut] = useState('');
  const [result, setResult] = useState<Written | null>(null);
  // Which snapshot the report will use, told before it is written: the last one again, or a new one.
  const [next, setNext] = useState<NextSnapshot | null>(null);
  const when = useProjectTime(project?.document);
  const busy = useRef(false);

  // Works like `save` above in how it treats blanks, repeated Enters and an existing file, but
  // holds `busy` longer, over a second operation.
  const write = async (typed: string, replace = false) => {
    const target = typed.trim();
    if (target === '' || busy.current) return;
    busy.current = true;
    setPhase('working');
    // The snapshot the report freezes has no label. A file that is already
    // there is replaced only once the operator said so; until then neither
    // the file nor the project is written.
    const options = { path, out: target, language, appLanguage, label: null, ...(replace ? {} : { keepExisting: true }) };
    // The two operations share their options except `settingsDir`, which goes to the PDF alone.
    const written = await run<Written>(() => (format === 'pdf' ? operations['report.pdf']({ ...options, settingsDir }) : operations['report.xlsx'](options)), {
      answered: (error) => !replace && isExisting(error),
    });
    if (!written.ok) {
      // Must be released before the question shows, or the yes would come back into `write` and be
      // turned away by the check at its start.
      busy.current = false;
      if (!replace && isExisting(written.error)) {
        setOut(target);
        setPhase('replace');
        return;
      }
      setPhase('menu');
      return;
    }
    // Writing the report stored its snapshot in the file: the open project is read again.
    const read = await run(() => operations['project.describe']({ path }));
    // If reading fails, the document held so far stays open, and the report still counts as done
    // because its file is written.
    if (read.ok) setProject({ path, document: read.value.document });
    // Only now may another report start: releasing it earlier would let one begin while the open
    // document still lacked the new snapshot.
    busy.current = false;
    setResult(written.value);
    setPhase('done');
  };

  let body;
  // The hint repeats what `next` said when the format was chosen. Without a project `next` is null
  // and the text for a new snapshot shows.
  if (phase === 'out') {
    body = (
      <Frame title={t('tui.report.outTitle')}>
        <TextField label={t('tui.report.outLabel')} placeholder={t('tui.report.outPlaceholder')} value={out} onChange={setOut} onSubmit={(typed) => void write(typed)} onCancel={() => setPhase('menu')} />
        <Blank />
        <Line
          text={
            next?.reused
              ? t('tui.report.labelHintReused', { label: next.label ?? t('snapshots.unlabelled'), when: when(next.takenAt) })
              : t('tui.report.labelHint', { label: t('snapshots.unlabelled') })
          }
          tone="textDim"
        />
      </Frame>
    );
  } else if (phase === 'replace') {
    body = <ReplaceQuestion title={t('tui.report.outTitle')} question={t('tui.report.replaceAsk', { path: out })} onAnswer={(replace) => (replace ? void write(out, true) : setPhase('out'))} />;
  } else if (phase === 'working') {
    body = <Busy title={t('tui.report.workingTitle')} label={t('tui.report.working')} />;
  } else if (phase === 'done' && result !== null) {
    body = (
      <Frame title={t('tui.report.doneTitle')} tone="ok">
        <Field label={t('tui.report.file')} value={result.out} tone="accent" />
        <Field label={t('tui.report.deviceCount')} value={String(result.devices)} />
        <Field label={t('tui.report.reportLanguage')} value={t(`languages.${result.language}`)} />
        {result.reusedSnapshot ? (
          <>
            <Blank />
            <Line text={t('cli.messages.snapshotReusedShort')} tone="textDim" />
          </>
        ) : null}
      </Frame>
    );
  } else {
    const items = [
      { id: 'pdf', label: t('tui.report.pdf'), hint: t('tui.report.pdfHint') },
      { id: 'xlsx', label: t('tui.report.xlsx'), hint: t('tui.report.xlsxHint') },
      { id: 'language', label: t('tui.report.language', { language: t(`languages.${language}`) }), hint: t('tui.report.languageHint') },
    ];
    body = (
      <Frame title={t('tui.report.title')} subtitle={t('tui.report.subtitle')}>
        <Menu
          items={items}
          selected={cursor}
          onMove={(delta) => setCursor((index) => wrapIndex(index, delta, items.length))}
          onSelect={(item) => {
            // Returns before the cast below, which is what makes it true: past this point the id
            // can only be `pdf` or `xlsx`.
            if (item.id === 'language') {
              setLanguage((current) => nextReportLanguage(current));
              return;
            }
            const chosen = item.id as 'pdf' | 'xlsx';
            setFormat(chosen);
            // Proposes the name anew on each choice, so the ending fits the format and a path
            // typed earlier is dropped.
            setOut(suggerisci(project?.document, chosen));
            // Worked out on entering the path step, from the document open at that moment, and not
            // again while the path is typed.
            setNext(project === undefined ? null : nextSnapshot(project.document));
            setPhase('out');
          }}
        />
      </Frame>
    );
  }
  // `Escape` leaves out two phases: at `out` the field handles it, at `working` nothing may
  // interrupt the write. From the question it returns to the path, from the finished report to the
  // menu, from the menu to home.
  return (
    <>
      {body}
      <Escape active={phase === 'menu' || phase === 'replace' || phase === 'done'} onEscape={() => (phase === 'menu' ? go('home') : setPhase(phase === 'replace' ? 'out' : 'menu'))} />
      <BaseShortcuts extra={phase === 'menu' || phase === 'replace' ? [hints.move, hints.confirm] : []} back={phase !== 'working'} keys={phase !== 'out'} />
    </>
  );
}
