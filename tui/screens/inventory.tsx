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
import { cells, screenRows, scrollWindow } from '../layout.js';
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

/** One line of the screen's text in its colour. */
export type Shown = { text: string; tone?: Token };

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
      { text: `[${text.severityLabel}] ${text.title}${guessed}`, tone: SEVERITY_COLOR[finding.severity] },
      ...deviceLines(findingDevices(finding, devices, t), width, DEVICE_LINES, t, caps).map((line) => ({ text: `   ${line}` })),
      ...wrapLines(text.remediation, width, caps).map((line): Shown => ({ text: `   ${line}`, tone: 'textDim' })),
    ];
  });
}

/**
 * The findings shown in `most` lines: whole findings, in order, as long as
 * they fit with a line saying how many are left out; when not even one fits
 * whole, their head lines alone; when not even one head fits, nothing.
 */
export function fittedFindings(blocks: readonly Shown[][], most: number, t: Translate): Shown[] {
  const take = (from: readonly Shown[][]): { lines: Shown[]; taken: number } => {
    const lines: Shown[] = [];
    let taken = 0;
    for (const block of from) {
      const more = from.length - taken - 1 > 0 ? 1 : 0;
      if (lines.length + block.length + more > most) break;
      lines.push(...block);
      taken += 1;
    }
    // Not even one shown: the summary counts them already.
    if (taken > 0 && taken < from.length && lines.length < most) lines.push({ text: t('tui.inventory.andMore', { count: from.length - taken }), tone: 'textDim' });
    return { lines, taken };
  };
  const whole = take(blocks);
  return whole.taken > 0 || blocks.length === 0 ? whole.lines : take(blocks.map((block) => block.slice(0, 1))).lines;
}

/** The lines of the device list: each group's heading, then every device of it. */
export type ListLine = { heading: string; device?: undefined } | { heading?: undefined; device: Row };

export function listLines(devices: readonly Row[], t: Translate): ListLine[] {
  return groupsOf(devices, t).flatMap((group): ListLine[] => [{ heading: `${group.heading}  (${group.devices.length})` }, ...group.devices.map((device) => ({ device }))]);
}

/** The least lines the device list keeps where the findings and the group menu stand in frames of their own. */
const ROOMY_LIST = 8;

export type InventoryLayout = {
  /** Each part in a frame of its own, the group menu a menu; else one frame, the groups on one line. */
  roomy: boolean;
  /** The lines of the device list's window, its notes included. */
  list: number;
  /** The lines of the findings' body (roomy: 0 gives their summary alone) or of the findings with their summary (one frame). */
  findings: number;
  /** A blank line between the parts of the one frame. */
  gaps: boolean;
  /** A blank line under the count. */
  spaced: boolean;
};

/**
 * How the inventory shares the `room` lines of the screen: the title, the
 * count, the findings' summary and the group menu always stand on it; the
 * device list takes every line they leave, and the findings are shown
 * beyond their summary only in lines that the list does not need, so that
 * the list pages by as many lines as a screen can hold and the screen never
 * needs to scroll as a whole. `drawn` says how many of `most` lines the
 * findings actually fill (whole findings only), with their summary at their
 * head or without it: the lines they leave go to the list too.
 */
export function inventoryLayout({
  room,
  listTotal,
  findings,
  clean,
  hintLines,
  shortcutLines,
  drawn = (most) => most,
}: {
  room: number;
  listTotal: number;
  /** The lines the findings take whole (their body, summary excluded), or null before they are known. */
  findings: number | null;
  clean: boolean;
  hintLines: number;
  shortcutLines: number;
  drawn?: (most: number, withSummary: boolean) => number;
}): InventoryLayout {
  const shortcuts = 1 + shortcutLines;
  // Frames of their own: the list's borders, title, count and its blank
  // line; the blank line and the group menu's frame, title, blank, four
  // criteria and the hint; the findings' frame after its blank line: their
  // summary on one line, or, with a body, the title, the summary and a blank.
  const fixed = 5 + 1 + 4 + GROUPS.length + hintLines + shortcuts;
  const summaryFrame = findings === null ? 0 : 4;
  const leastList = Math.min(Math.max(1, listTotal), ROOMY_LIST);
  if (room - fixed - summaryFrame >= leastList) {
    const left = findings === null ? 0 : room - fixed - 5 - listTotal;
    // A clean analysis says so in its frame's one line of body, else on the frame's one line.
    const body = left <= 0 ? 0 : clean ? 1 : drawn(Math.min(findings!, left - 1), false);
    if (body === 0) return { roomy: true, list: room - fixed - summaryFrame, findings: 0, gaps: false, spaced: true };
    return { roomy: true, list: room - fixed - 5 - (clean ? 1 : 1 + body), findings: body, gaps: false, spaced: true };
  }
  // One frame: borders, the title with the count on one line, the groups'
  // line; blank lines between the parts only where ten lines are left
  // beside them: on a short terminal every line goes to the list.
  const lines = Math.max(0, room - shortcuts - 2 - 1 - 1);
  const spaced = lines - 1 >= 10;
  const rest = lines - (spaced ? 1 : 0);
  const gaps = rest >= 10;
  const free = rest - (gaps ? (findings === null ? 1 : 2) : 0);
  if (findings === null) return { roomy: false, list: Math.max(1, free), findings: 0, gaps, spaced };
  // The summary's line at the least, then as much of the findings as the list leaves.
  const area = clean ? 1 : drawn(Math.max(1, Math.min(free - 1, free - listTotal)), true);
  return { roomy: false, list: Math.max(1, free - area), findings: area, gaps, spaced };
}

/** The device list's window, with a line for each side that hides lines saying how many and which key shows them. */
function DeviceList({ lines, window }: { lines: readonly ListLine[]; window: ReturnType<typeof scrollWindow> }) {
  const { t, caps } = useSurface();
  if (lines.length === 0) return <Line text={t('cli.messages.noDevices')} tone="textDim" />;
  return (
    <>
      {window.above > 0 ? <Line text={scrollNote('above', window.above, t, caps)} tone="textDim" cut /> : null}
      {lines.slice(window.offset, window.offset + window.shown).map((line, at) =>
        line.device !== undefined ? <DeviceRow key={line.device.id} device={line.device} /> : <Line key={`h${window.offset + at}`} text={line.heading} bold cut />,
      )}
      {window.below > 0 ? <Line text={scrollNote('below', window.below, t, caps)} tone="textDim" cut /> : null}
    </>
  );
}

/** The findings in a frame of their own; `blocks` are the analysis's, as `findingBlocks` gives them. */
export function FindingsPanel({ analysis, blocks, most }: { analysis: AnalyzeProjectResult; blocks: readonly Shown[][]; most?: number }) {
  const { t } = useSurface();
  const title = t('tui.inventory.findingsTitle');
  if (analysis.findings.length === 0 && most === 0) {
    return (
      <Box marginTop={1}>
        <Frame tone="ok">
          <Line text={`${title}  ${t('cli.messages.analyzeClean', { count: analysis.checks.length })}`} tone="ok" cut />
        </Frame>
      </Box>
    );
  }
  if (analysis.findings.length === 0) {
    return (
      <Box marginTop={1}>
        <Frame title={title} tone="ok">
          <Line text={t('cli.messages.analyzeClean', { count: analysis.checks.length })} tone="ok" />
        </Frame>
      </Box>
    );
  }
  const counts = analysis.counts;
  if (most === 0) {
    // No line to spare beside the list: the title and the summary on one line.
    return (
      <Box marginTop={1}>
        <Frame tone={findingsTone(counts)}>
          <Line text={`${title}  ${summaryOf(analysis, t)}`} bold cut />
        </Frame>
      </Box>
    );
  }
  const lines = most === undefined ? blocks.flat() : fittedFindings(blocks, most, t);
  return (
    <Box marginTop={1}>
      <Frame title={title} subtitle={summaryOf(analysis, t)} tone={findingsTone(counts)}>
        {lines.map((line, at) => (
          <Line key={at} text={line.text} tone={line.tone} />
        ))}
      </Frame>
    </Box>
  );
}

function summaryOf(analysis: AnalyzeProjectResult, t: Translate): string {
  const counts = analysis.counts;
  return t('cli.messages.analyzeSummary', { critical: counts.critical ?? 0, warning: counts.warning ?? 0, info: counts.info ?? 0, checks: analysis.checks.length });
}

/** The findings' title with their summary on one line, and the lines of the one frame it wraps onto. */
type Summary = { text: string; lines: string[] };

function summaryHead(analysis: AnalyzeProjectResult, t: Translate, caps: Surface['caps']): Summary {
  const text = `${t('tui.inventory.findingsTitle')}  ${summaryOf(analysis, t)}`;
  return { text, lines: wrapLines(text, inside(caps), caps) };
}

/**
 * The findings in `most` lines of the one frame: the summary, wrapped where
 * the lines allow it, else cut to one, then what fits of them.
 */
export function framedFindings(blocks: readonly Shown[][], summary: Summary, most: number, t: Translate): { head: string[]; lines: Shown[] } {
  const head = summary.lines.length < most ? summary.lines : summary.lines.slice(0, 1);
  return { head, lines: most - head.length > 0 ? fittedFindings(blocks, most - head.length, t) : [] };
}

/** The findings inside the one frame: the title with the summary on one line, then what fits of them. */
function FindingsLines({ analysis, blocks, summary, most }: { analysis: AnalyzeProjectResult; blocks: readonly Shown[][]; summary: Summary | null; most: number }) {
  const { t } = useSurface();
  const title = t('tui.inventory.findingsTitle');
  if (analysis.findings.length === 0 || summary === null) return <Line text={`${title}  ${t('cli.messages.analyzeClean', { count: analysis.checks.length })}`} tone="ok" cut />;
  const { head: shownHead, lines } = framedFindings(blocks, summary, most, t);
  const tone = findingsTone(analysis.counts);
  return (
    <>
      {shownHead.map((line, at) => (
        <Line key={`s${at}`} text={shownHead.length === 1 ? summary.text : line} tone={tone === 'border' ? 'text' : tone} cut />
      ))}
      {lines.map((line, at) => (
        <Line key={at} text={line.text} tone={line.tone} />
      ))}
    </>
  );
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
  // The first line of the device list's window, moved by Page Up and Page Down.
  const [offset, setOffset] = useState(0);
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
        setOffset(0);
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
  // The findings are laid out once, here: the layout counts the lines that the panels then draw.
  const blocks = analysis === null ? [] : findingBlocks(analysis, t, language, caps, when);
  const summary = analysis === null || analysis.findings.length === 0 ? null : summaryHead(analysis, t, caps);
  const layout = inventoryLayout({
    room: screenRows(caps),
    listTotal: lines.length,
    findings: analysis === null ? null : analysis.findings.length === 0 ? 1 : blocks.flat().length,
    clean: analysis !== null && analysis.findings.length === 0,
    hintLines: menuHintLines(items[highlight]?.hint, caps).length,
    shortcutLines: shortcutLines(baseShortcutItems(hints, { extra }), caps).length,
    // The lines the panels draw in what they are given, so that none is left unused.
    drawn: (most, withSummary) => {
      if (!withSummary) return fittedFindings(blocks, most, t).length;
      if (summary === null) return Math.min(1, most);
      const framed = framedFindings(blocks, summary, most, t);
      return framed.head.length + framed.lines.length;
    },
  });
  const window = scrollWindow({ total: lines.length, room: layout.list, offset });
  useInput(
    (_input, key) => {
      // Home and End reach the ends of the list.
      if (key.home || key.end) {
        setOffset(key.home ? 0 : lines.length);
        return;
      }
      if (!key.pageUp && !key.pageDown) return;
      // A page keeps one line of the last in view. Back near the top, the
      // list's start is shown rather than a note hiding a single line. Each
      // page starts from where the one before it left the list, also for
      // keys read together, before the screen is drawn again.
      setOffset((current) => {
        const from = scrollWindow({ total: lines.length, room: layout.list, offset: current });
        const step = Math.max(1, from.shown - 1);
        const next = from.offset + (key.pageDown ? step : -step);
        return key.pageUp && next <= 1 ? 0 : next;
      });
    },
    { isActive: list !== null && (window.above > 0 || window.below > 0) },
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
  return (
    <>
      {layout.roomy ? (
        <>
          <Frame title={title} subtitle={count}>
            <DeviceList lines={lines} window={window} />
          </Frame>
          {analysis !== null ? <FindingsPanel analysis={analysis} blocks={blocks} most={layout.findings} /> : null}
          <Blank />
          <Frame title={t('tui.inventory.groupTitle')}>
            <Menu items={items} selected={highlight} onMove={move} onSelect={(item) => choose(item.id)} />
          </Frame>
        </>
      ) : (
        <Frame>
          <TitleLine title={title} count={count} />
          {layout.spaced ? <Blank /> : null}
          <DeviceList lines={lines} window={window} />
          {analysis !== null && layout.gaps ? <Blank /> : null}
          {analysis !== null ? <FindingsLines analysis={analysis} blocks={blocks} summary={summary} most={layout.findings} /> : null}
          {layout.gaps ? <Blank /> : null}
          <GroupLine items={items} selected={highlight} onMove={move} onSelect={choose} />
        </Frame>
      )}
      <Escape onEscape={() => go('home')} />
      <BaseShortcuts extra={extra} />
    </>
  );
}
