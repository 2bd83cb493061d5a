// The inventory of the open project, grouped one of four ways, with the
// findings of an analysis made now. It reads the project file and writes nothing.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, Text, useInput } from 'ink';
import { GROUPS, type AnalyzeProjectResult, type DeviceRow as Row, type ListDevicesResult } from '../../core/ops/index.js';
import { deviceName, type GroupKey } from '../../core/inventory/queries.js';
import type { Device } from '../../core/snapshot/schema.js';
import { findingText } from '../../core/analyze/texts.js';
import { formatNumber } from '../../core/i18n.js';
import { useSurface } from '../surface-context.js';
import type { Surface } from '../surface.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, baseShortcutItems, useHints } from '../keys.js';
import { color, glyphs, SEVERITY_COLOR, type Token } from '../theme.js';
import { fit, inside, printable, wrapLines } from '../text.js';
import { Frame, Menu, menuHintLines, shortcutLines, useMenuKeys, wrapIndex } from '../widgets.js';
import { cells, screenRows, scrollWindow, sentenceLines } from '../layout.js';
import { scrollNote } from '../viewport.js';
import { Blank, Busy, Line, useProjectTime } from './lines.js';

type Translate = Surface['t'];
type Criterion = (typeof GROUPS)[number];

/** The heading of a device's group, as the operator reads it. */
export function groupHeading(key: GroupKey, t: Translate): string {
  switch (key.kind) {
    case 'family':
      return t(`families.${key.value}`);
    case 'vlan':
      if (key.value === null || key.value === undefined) return t('topology.vlanUnknown');
      return key.name ? `${t('topology.vlanLabel', { id: key.value })} · ${key.name}` : t('topology.vlanLabel', { id: key.value });
    default:
      return key.value ?? t('common.unknown');
  }
}

export type Group = { heading: string; devices: Row[] };

const COLLATOR = new Intl.Collator();

/** The devices under their translated headings, the groups in the locale's order, the devices in the list's. */
export function groupsOf(devices: readonly Row[], t: Translate): Group[] {
  const byHeading = new Map<string, Row[]>();
  for (const device of devices) {
    const heading = groupHeading(device.groupKey, t);
    const members = byHeading.get(heading);
    if (members === undefined) byHeading.set(heading, [device]);
    else members.push(device);
  }
  return [...byHeading].map(([heading, members]) => ({ heading, devices: members })).sort((a, b) => COLLATOR.compare(a.heading, b.heading));
}

/** The widths of a device row's parts at `columns`. */
export function rowWidths(columns: number, marker: string | null): { name: number; middle: number } {
  const w = Math.max(20, columns - 4);
  const name = Math.max(14, Math.min(34, Math.floor(w * 0.35)));
  const middle = Math.max(6, w - name - (marker === null ? 0 : Array.from(marker).length + 2));
  return { name, middle };
}

export function DeviceRow({ device }: { device: Row }) {
  const { t, caps } = useSurface();
  // The guess marker's room is set aside first: it is never the part a narrow
  // terminal loses. A family guessed from the vendor is as much a guess as a model.
  const marker = device.modelConfidence === 'guessed' || device.familyConfidence === 'guessed' ? t('confidence.guessed') : null;
  const widths = rowWidths(caps.columns, marker);
  const name = fit(device.name ?? t('common.unknown'), widths.name - 1, caps);
  const middle = [device.ips[0], device.vendor, device.model].filter((part): part is string => typeof part === 'string' && part !== '').join('  ');
  return (
    <Text>
      <Text color={color('text', caps)}>{name.padEnd(widths.name)}</Text>
      <Text color={color('textDim', caps)}>{fit(middle, widths.middle, caps)}</Text>
      {marker !== null ? <Text color={color('warning', caps)}>{`  ${printable(marker, caps.unicode)}`}</Text> : null}
    </Text>
  );
}

/** The frame's tone: the gravest severity present. */
export function findingsTone(counts: Record<string, number>): Token {
  if ((counts.critical ?? 0) > 0) return 'danger';
  if ((counts.warning ?? 0) > 0) return 'warning';
  return 'border';
}

/** The lines a finding's devices take: their names, on at most `most` lines, then how many are left out. */
export function deviceLines(names: readonly string[], width: number, most: number, t: Translate, caps: Surface['caps']): string[] {
  for (let shown = names.length; shown > 0; shown -= 1) {
    const left = names.length - shown;
    const text = names.slice(0, shown).join(', ') + (left > 0 ? ` ${t('common.moreCount', { count: left })}` : '');
    const lines = wrapLines(text, width, caps);
    if (lines.length <= most) return lines;
  }
  return names.length === 0 ? [] : wrapLines(t('common.moreCount', { count: names.length }), width, caps).slice(0, most);
}

/** The name of every device a finding concerns, as the inventory lists it; a switch it names is no device of the inventory. */
export function findingDevices(finding: { deviceIds?: readonly string[] | null }, devices: readonly Device[], t: Translate): string[] {
  const byId = new Map(devices.map((device) => [device.id, device]));
  return (finding.deviceIds ?? []).flatMap((id) => {
    const device = byId.get(id);
    return device === undefined ? [] : [deviceName(device) ?? t('common.unknown')];
  });
}

/** Lines of a finding's devices at most. */
const DEVICE_LINES = 2;

/** One line of the screen's text in its colour; `remedy` marks a line of a finding's remedy. */
export type Shown = { text: string; tone?: Token; remedy?: boolean };

/** The lines each finding takes: its head, the devices it concerns, its remedy wrapped inside the frame. */
export function findingBlocks(
  analysis: AnalyzeProjectResult,
  t: Translate,
  language: Surface['language'],
  caps: Surface['caps'],
  when: (isoUtc: string) => string,
): Shown[][] {
  const options = { lang: language, t, num: (value: number) => formatNumber(language, value), when };
  const devices = analysis.snapshot?.devices ?? [];
  // Indented under the head line: a remedy cut short loses its point.
  const width = inside(caps) - 3;
  return analysis.findings.map((finding) => {
    const text = findingText(finding, options);
    const guessed = text.guessed ? ` (${t('confidence.guessed')})` : '';
    return [
      ...wrapLines(`[${text.severityLabel}] ${text.title}${guessed}`, inside(caps), caps).map((line): Shown => ({ text: line, tone: SEVERITY_COLOR[finding.severity] })),
      ...deviceLines(findingDevices(finding, devices, t), width, DEVICE_LINES, t, caps).map((line) => ({ text: `   ${line}` })),
      ...wrapLines(text.remediation, width, caps).map((line): Shown => ({ text: `   ${line}`, tone: 'textDim', remedy: true })),
    ];
  });
}

/**
 * The findings' lines up to the last finding's devices: every head and every
 * device list read before the last remedy, the lines a short list gives up first.
 */
export function essentialLines(blocks: readonly Shown[][]): number {
  const total = blocks.reduce((sum, block) => sum + block.length, 0);
  const last = blocks.at(-1) ?? [];
  return total - last.filter((line) => line.remedy).length;
}

/** The lines of the device list: each group's heading, then every device of it. */
export type ListLine = { heading: string; device?: undefined } | { heading?: undefined; device: Row };

export function listLines(devices: readonly Row[], t: Translate): ListLine[] {
  return groupsOf(devices, t).flatMap((group): ListLine[] => [{ heading: `${group.heading}  (${group.devices.length})` }, ...group.devices.map((device) => ({ device }))]);
}

/** The least lines the device list keeps where the findings and the group menu stand in frames of their own. */
const ROOMY_LIST = 8;

/** The least lines of a window of the list that pages: a line of it between the notes above and below. */
const LEAST_WINDOW = 3;

/**
 * How the device list and the findings share the screen:
 * - `list`: the list alone (the analysis not yet arrived, or clean);
 * - `whole`: the findings whole under the list, the list paging in what they leave;
 * - `split`: a short list opens with the findings' heads and devices in view
 *   under the start of the list, as much of their remedies as the lines
 *   allow; the first page turn lets the list and the findings run on as one;
 * - `flow`: a list taller than the terminal keeps its lines, and the findings
 *   follow its end in the same window: End, then Page Down.
 */
export type InventoryMode = 'list' | 'whole' | 'split' | 'flow';

export type InventoryLayout = {
  /** Each part in a frame of its own, the group menu a menu; else one frame, the groups on one line. */
  roomy: boolean;
  mode: InventoryMode;
  /** The lines of the list's window, its notes included (in `flow`, of the window over the list and the findings). */
  list: number;
  /** The lines of the findings under the list (`whole` and `split`), a note that more follow included. */
  findings: number;
  /** In `split`, whether the last line of the findings says that more follow (the list, shown whole, has no note that would). */
  findingsNote: boolean;
  /** A blank line between the parts of the one frame. */
  gaps: boolean;
  /** A blank line under the count. */
  spaced: boolean;
};

/**
 * How the inventory shares the `room` lines of the screen. The title, the
 * count, the findings' summary (wrapped whole, `summaryLines` in the one
 * frame, `frameSummaryLines` as a frame's subtitle) and the group menu always
 * stand on it. A list longer than the terminal's `rows` keeps every other
 * line, as it pages through them, and the findings follow its end; a
 * shorter one gives the findings' heads and devices the lines they need first.
 */
export function inventoryLayout({
  room,
  rows,
  listTotal,
  findings,
  essential = findings ?? 0,
  clean,
  summaryLines = 1,
  frameSummaryLines = 1,
  hintLines,
  shortcutLines,
}: {
  room: number;
  rows: number;
  listTotal: number;
  /** The lines the findings take whole (summary excluded), or null before they are known. */
  findings: number | null;
  /** Of those, the lines up to the last finding's devices. */
  essential?: number;
  clean: boolean;
  summaryLines?: number;
  frameSummaryLines?: number;
  hintLines: number;
  shortcutLines: number;
}): InventoryLayout {
  const shortcuts = 1 + shortcutLines;
  const found = findings !== null && !clean && findings > 0;
  const long = listTotal >= rows;
  // Frames of their own: the list's borders, title, count and its blank
  // line; the blank line and the group menu's frame, title, blank, four
  // criteria and the hint; the findings' frame after its blank line.
  const fixed = 5 + 1 + 4 + GROUPS.length + hintLines + shortcuts;
  const leastList = Math.min(Math.max(1, listTotal), ROOMY_LIST);
  const plain = { findings: 0, findingsNote: false, gaps: false, spaced: true };
  if (!found) {
    // The summary (or the clean sentence) on its frame's one line, wrapped.
    const summaryFrame = findings === null ? 4 : 3 + frameSummaryLines;
    if (room - fixed - summaryFrame >= leastList) return { roomy: true, mode: 'list', list: room - fixed - summaryFrame, ...plain };
  } else if (long) {
    // The findings' frame holds their title and summary: the list keeps the rest, the findings follow its end.
    const summaryFrame = 3 + frameSummaryLines;
    if (room - fixed - summaryFrame >= leastList) return { roomy: true, mode: 'flow', list: room - fixed - summaryFrame, ...plain };
  } else {
    // Margin, borders, title, summary and its blank line, then every finding whole.
    const wholeFrame = 1 + 2 + 1 + frameSummaryLines + 1 + findings;
    if (room - fixed - wholeFrame >= leastList) return { roomy: true, mode: 'whole', list: room - fixed - wholeFrame, findings, findingsNote: false, gaps: false, spaced: true };
  }
  // One frame: borders, the title with the count on one line, the groups'
  // line; blank lines between the parts only where ten lines are left
  // beside them, and never while findings wait below: on a short terminal
  // every line goes to the list and the findings.
  const lines = Math.max(0, room - shortcuts - 2 - 1 - 1);
  const spaced = lines - 1 >= 10;
  const rest = lines - (spaced ? 1 : 0);
  const gaps = rest >= 10;
  const free = rest - (gaps ? (findings === null ? 1 : 2) : 0);
  const frame = { roomy: false, gaps, spaced, findingsNote: false };
  const body = Math.max(1, free - (findings === null ? 0 : summaryLines));
  if (!found) return { ...frame, mode: 'list', list: body, findings: 0 };
  const tight = { roomy: false, gaps: false, spaced: false, findingsNote: false };
  const all = Math.max(1, lines - summaryLines);
  if (long) return { ...tight, mode: 'flow', list: all, findings: 0 };
  if (listTotal + findings <= body) return { ...frame, mode: 'whole', list: body - findings, findings };
  if (listTotal + findings <= all) return { ...tight, mode: 'whole', list: all - findings, findings };
  // Heads and devices first, the list the rest; a list shown whole leaves
  // the findings a line to say that more of them follow.
  let shown = Math.min(findings, Math.max(all - listTotal, Math.min(essential, all - 1)));
  let list = all - shown;
  if (list >= listTotal) return { ...tight, mode: 'split', list: listTotal, findings: all - listTotal, findingsNote: true };
  // Too few lines for a window of the list: its note alone says that it lies a page away.
  if (list < LEAST_WINDOW) {
    list = 1;
    shown = Math.min(findings, all - 1);
  }
  return { ...tight, mode: 'split', list, findings: shown };
}

/** A line of the body: a heading or a device of the list, or a line of a finding. */
type BodyLine = ListLine | { finding: Shown };

/** The window of `total` lines in `room`; a room too small for a window shows only the note of what lies below. */
export function bodyWindow(total: number, room: number, offset: number): ReturnType<typeof scrollWindow> {
  if (total > room && room < LEAST_WINDOW) return { offset: 0, shown: 0, above: 0, below: total };
  return scrollWindow({ total, room, offset });
}

/** The first line of the window at which the list's last line is in view: where End leads. */
export function listEnd(listTotal: number, total: number, room: number): number {
  for (let offset = 0; offset < listTotal; offset += 1) {
    const window = scrollWindow({ total, room, offset });
    if (window.offset + window.shown >= listTotal) return window.offset;
  }
  return 0;
}

/** A window over the list, or over the list and the findings after it, with a line for each side that hides lines saying how many and which key shows them. */
function BodyLines({ lines, window }: { lines: readonly BodyLine[]; window: ReturnType<typeof scrollWindow> }) {
  const { t, caps } = useSurface();
  if (lines.length === 0) return <Line text={t('cli.messages.noDevices')} tone="textDim" />;
  return (
    <>
      {window.above > 0 ? <Line text={scrollNote('above', window.above, t, caps)} tone="textDim" cut /> : null}
      {lines.slice(window.offset, window.offset + window.shown).map((line, at) => {
        const key = window.offset + at;
        if ('finding' in line) return <Line key={`f${key}`} text={line.finding.text} tone={line.finding.tone} cut />;
        return line.device !== undefined ? <DeviceRow key={line.device.id} device={line.device} /> : <Line key={`h${key}`} text={line.heading} bold cut />;
      })}
      {window.below > 0 ? <Line text={scrollNote('below', window.below, t, caps)} tone="textDim" cut /> : null}
    </>
  );
}

/** The first `most` lines of the findings, the last of them saying that more follow where `note` asks for it. */
function FindingLines({ lines, most, note }: { lines: readonly Shown[]; most: number; note: boolean }) {
  const { t, caps } = useSurface();
  const cut = lines.length > most;
  const shown = cut && note ? lines.slice(0, Math.max(0, most - 1)) : lines.slice(0, most);
  return (
    <>
      {shown.map((line, at) => (
        <Line key={at} text={line.text} tone={line.tone} cut />
      ))}
      {cut && note ? <Line text={scrollNote('below', lines.length - shown.length, t, caps)} tone="textDim" cut /> : null}
    </>
  );
}

/** The findings in a frame of their own: whole, or (`whole` false) their title and summary alone, their lines following the list. */
export function FindingsPanel({ analysis, lines, whole }: { analysis: AnalyzeProjectResult; lines: readonly Shown[]; whole: boolean }) {
  const { t } = useSurface();
  if (analysis.findings.length === 0) {
    return (
      <Box marginTop={1}>
        <Frame tone="ok">
          <Line text={summaryText(analysis, t)} tone="ok" />
        </Frame>
      </Box>
    );
  }
  const tone = findingsTone(analysis.counts);
  if (!whole) {
    return (
      <Box marginTop={1}>
        <Frame tone={tone}>
          <Line text={summaryText(analysis, t)} bold />
        </Frame>
      </Box>
    );
  }
  return (
    <Box marginTop={1}>
      <Frame title={t('tui.inventory.findingsTitle')} subtitle={summaryOf(analysis, t)} tone={tone}>
        {lines.map((line, at) => (
          <Line key={at} text={line.text} tone={line.tone} cut />
        ))}
      </Frame>
    </Box>
  );
}

function summaryOf(analysis: AnalyzeProjectResult, t: Translate): string {
  const counts = analysis.counts;
  return t('cli.messages.analyzeSummary', { critical: counts.critical ?? 0, warning: counts.warning ?? 0, info: counts.info ?? 0, checks: analysis.checks.length });
}

/** The findings' title with their summary, or the clean sentence: one sentence, wrapped whole inside the frame. */
function summaryText(analysis: AnalyzeProjectResult, t: Translate): string {
  const title = t('tui.inventory.findingsTitle');
  return analysis.findings.length === 0 ? `${title}  ${t('cli.messages.analyzeClean', { count: analysis.checks.length })}` : `${title}  ${summaryOf(analysis, t)}`;
}

/** The title and the count on one line, where the screen has no line to spare: the count is what a narrow line cuts. */
function TitleLine({ title, count }: { title: string; count: string }) {
  const { caps } = useSurface();
  const head = fit(title, inside(caps), caps);
  const room = inside(caps) - cells(head) - 2;
  return (
    <Text>
      <Text bold color={color('text', caps)}>
        {head}
      </Text>
      {room > 0 ? <Text color={color('textDim', caps)}>{`  ${fit(count, room, caps)}`}</Text> : null}
    </Text>
  );
}

/**
 * The criteria on one line, the chosen one marked, where the screen has no
 * room for a menu of them: Up and Down (or Left and Right) move the mark,
 * Enter groups by it. A line too narrow for all of them starts at the mark.
 */
function GroupLine({ items, selected, onMove, onSelect }: { items: readonly { id: Criterion; label: string }[]; selected: number; onMove: (delta: number) => void; onSelect: (id: Criterion) => void }) {
  const { t, caps } = useSurface();
  // A menu's keys, keys read before the next drawing building on each other's
  // moves; Left and Right move too, the criteria standing side by side.
  useMenuKeys({ items, selected, onMove, onSelect: (item) => onSelect(item.id), sideways: true });
  const { cursor } = glyphs(caps);
  const width = inside(caps);
  const label = t('tui.inventory.groupTitle');
  const parts = items.map((item, index) => ({ text: `${index === selected ? cursor : ' '} ${item.label}`, chosen: index === selected }));
  const length = (list: readonly { text: string }[]) => list.reduce((sum, part) => sum + cells(part.text) + 1, 0);
  let shown = parts;
  let titled = cells(label) + 2 + length(parts) <= width;
  if (!titled && length(parts) > width) shown = [...parts.slice(selected), ...parts.slice(0, selected)];
  if (!titled && cells(label) + 2 + length(shown) <= width) titled = true;
  let left = width - (titled ? cells(label) + 2 : 0);
  const drawn: { text: string; chosen: boolean }[] = [];
  for (const part of shown) {
    if (left <= 0) break;
    const text = fit(part.text, left, caps);
    drawn.push({ ...part, text });
    left -= cells(text) + 1;
  }
  return (
    <Text>
      {titled ? <Text bold color={color('text', caps)}>{`${printable(label, caps.unicode)}  `}</Text> : null}
      {drawn.map((part, at) => (
        <Text key={at} color={color(part.chosen ? 'accent' : 'text', caps)}>
          {at > 0 ? ' ' : ''}
          {part.text}
        </Text>
      ))}
    </Text>
  );
}

export function InventoryScreen({ go, run, project }: ScreenProps) {
  const { t, caps, language } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const when = useProjectTime(project?.document);
  const path = project?.path ?? '';
  const [criterion, setCriterion] = useState<Criterion>('family');
  const [highlight, setHighlight] = useState(0);
  const [list, setList] = useState<ListDevicesResult | null>(null);
  const [analysis, setAnalysis] = useState<AnalyzeProjectResult | null>(null);
  const [firstFailed, setFirstFailed] = useState(false);
  // The window moved by Page Up and Page Down: its first line, and whether
  // the list and the findings run on as one (`flow`) or, as a short list
  // opens, the findings stand apart under the list's start.
  const [view, setView] = useState({ flow: false, offset: 0 });
  // The criterion of the latest load: an earlier load that ends after it is dropped.
  const latest = useRef<Criterion>(criterion);

  useEffect(() => {
    latest.current = criterion;
    let first = list === null;
    void (async () => {
      const listed = await run(() => operations['device.list']({ path, group: criterion }));
      if (latest.current !== criterion) return;
      if (listed.ok) {
        first = false;
        setList(listed.value);
        // A list grouped anew is read from its start.
        setView({ flow: false, offset: 0 });
      } else if (first) setFirstFailed(true);
      // `run` clears the banner as it starts: after a failed list the
      // analysis runs beside it, so that the banner keeps the list's failure.
      const analyse = () => operations.analyze({ path });
      const analysed = listed.ok
        ? await run(analyse)
        : await analyse().then(
            (value) => ({ ok: true as const, value }),
            () => ({ ok: false as const }),
          );
      if (latest.current !== criterion) return;
      if (analysed.ok) setAnalysis(analysed.value);
    })();
    // One load per criterion chosen.
  }, [criterion]);

  const lines = useMemo(() => (list === null ? [] : listLines(list.devices, t)), [list, t]);
  const items = GROUPS.map((group) => ({ id: group, label: t(`tui.inventory.groupBy.${group}`), hint: t('tui.inventory.groupHint') }));
  const extra = [hints.move, hints.confirm];
  // Sized from the terminal's rows as they are now: a resize lays the screen out again.
  // The findings are laid out once, here: the layout counts the lines that the parts then draw.
  const blocks = analysis === null ? [] : findingBlocks(analysis, t, language, caps, when);
  const findingLines = blocks.flat();
  const summary = analysis === null ? [] : sentenceLines(summaryText(analysis, t), inside(caps), caps);
  const layout = inventoryLayout({
    room: screenRows(caps),
    rows: caps.rows,
    // With no device, the line that says so.
    listTotal: Math.max(1, lines.length),
    findings: analysis === null ? null : analysis.findings.length === 0 ? 1 : findingLines.length,
    essential: essentialLines(blocks),
    clean: analysis !== null && analysis.findings.length === 0,
    summaryLines: summary.length,
    frameSummaryLines: summary.length,
    hintLines: menuHintLines(items[highlight]?.hint, caps).length,
    shortcutLines: shortcutLines(baseShortcutItems(hints, { extra }), caps).length,
  });
  // In `flow` the window runs over the list and then the findings; a split
  // opening turns into it at the first page, its window then taking the
  // lines the list and the findings had apart.
  const flows = (flow: boolean) => layout.mode === 'flow' || (layout.mode === 'split' && flow);
  const windowOf = (flow: boolean) => ({
    total: flows(flow) ? lines.length + findingLines.length : lines.length,
    room: flows(flow) && layout.mode === 'split' ? layout.list + layout.findings : layout.list,
  });
  const body: BodyLine[] = flows(view.flow) ? [...lines, ...findingLines.map((finding) => ({ finding }))] : lines;
  const window = bodyWindow(body.length, windowOf(view.flow).room, view.offset);
  const splitCut = layout.mode === 'split' && !view.flow;
  useInput(
    (_input, key) => {
      if (!key.home && !key.end && !key.pageUp && !key.pageDown) return;
      // Each key starts from where the one before it left the window, also
      // for keys read together, before the screen is drawn again.
      setView((current) => {
        // Home gives the opening back; End the list's end, the findings a page below it.
        if (key.home) return { flow: false, offset: 0 };
        if (key.end) {
          if (!flows(true)) return { flow: false, offset: lines.length };
          const flowing = windowOf(true);
          return { flow: true, offset: listEnd(lines.length, flowing.total, flowing.room) };
        }
        const { total, room } = windowOf(current.flow);
        const from = bodyWindow(total, room, current.offset);
        if (layout.mode === 'split' && !current.flow) {
          // The first page down runs the list on from where its window ends, the findings after it.
          if (!key.pageDown) return current;
          return { flow: true, offset: from.shown === 0 ? 0 : Math.max(0, from.offset + from.shown - 1) };
        }
        // A page keeps one line of the last in view. Back near the top, the
        // start is shown rather than a note hiding a single line; a split
        // opening comes back there.
        const step = Math.max(1, from.shown - 1);
        const next = from.offset + (key.pageDown ? step : -step);
        if (key.pageDown) return from.below > 0 ? { flow: current.flow, offset: next } : current;
        if (next <= 1) return { flow: layout.mode === 'split' ? false : current.flow, offset: 0 };
        return { flow: current.flow, offset: next };
      });
    },
    { isActive: list !== null && (window.above > 0 || window.below > 0 || (splitCut && findingLines.length > layout.findings)) },
  );

  const title = t('tui.inventory.title');
  if (list === null) {
    return (
      <>
        <Busy title={title} label={t('tui.inventory.loading')} />
        <Escape onEscape={() => go('home')} active={firstFailed} />
      </>
    );
  }
  const count = t('cli.messages.devicesFound', { count: list.count });
  const move = (delta: number) => setHighlight((index) => wrapIndex(index, delta, items.length));
  const choose = (id: Criterion) => {
    if (id !== latest.current) setCriterion(id);
  };
  const findingsShown = layout.mode === 'whole' || splitCut;
  return (
    <>
      {layout.roomy ? (
        <>
          <Frame title={title} subtitle={count}>
            <BodyLines lines={body} window={window} />
          </Frame>
          {analysis !== null ? <FindingsPanel analysis={analysis} lines={findingLines} whole={layout.mode === 'whole'} /> : null}
          <Blank />
          <Frame title={t('tui.inventory.groupTitle')}>
            <Menu items={items} selected={highlight} onMove={move} onSelect={(item) => choose(item.id)} />
          </Frame>
        </>
      ) : (
        <Frame>
          <TitleLine title={title} count={count} />
          {layout.spaced ? <Blank /> : null}
          <BodyLines lines={body} window={window} />
          {analysis !== null && layout.gaps ? <Blank /> : null}
          {analysis !== null
            ? summary.map((line, at) => <Line key={`s${at}`} text={line} tone={analysis.findings.length === 0 ? 'ok' : findingsTone(analysis.counts) === 'border' ? 'text' : findingsTone(analysis.counts)} cut />)
            : null}
          {analysis !== null && findingsShown ? <FindingLines lines={findingLines} most={layout.findings} note={layout.findingsNote} /> : null}
          {layout.gaps ? <Blank /> : null}
          <GroupLine items={items} selected={highlight} onMove={move} onSelect={choose} />
        </Frame>
      )}
      <Escape onEscape={() => go('home')} />
      <BaseShortcuts extra={extra} />
    </>
  );
}
