// The inventory of the open project, grouped one of four ways, with the
// findings of an analysis made now. It reads the project file and writes nothing.
import { useEffect, useRef, useState } from 'react';
import { Box, Text } from 'ink';
import { GROUPS, type AnalyzeProjectResult, type DeviceRow as Row, type ListDevicesResult } from '../../core/ops/index.js';
import { deviceName, type GroupKey } from '../../core/inventory/queries.js';
import type { Device } from '../../core/snapshot/schema.js';
import { findingText } from '../../core/analyze/texts.js';
import { formatNumber } from '../../core/i18n.js';
import { useSurface } from '../surface-context.js';
import type { Surface } from '../surface.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { color, SEVERITY_COLOR, type Token } from '../theme.js';
import { fit, inside, printable, wrapLines } from '../text.js';
import { Frame, Menu, wrapIndex } from '../widgets.js';
import { Blank, Busy, Line } from './lines.js';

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

/** How many devices of one group are shown on a terminal of `rows` lines. */
export function groupCap(rows: number): number {
  return Math.max(3, rows - 16);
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

export function FindingsPanel({ analysis }: { analysis: AnalyzeProjectResult }) {
  const { t, language, caps } = useSurface();
  const title = t('tui.inventory.findingsTitle');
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
  const subtitle = t('cli.messages.analyzeSummary', { critical: counts.critical ?? 0, warning: counts.warning ?? 0, info: counts.info ?? 0, checks: analysis.checks.length });
  const options = { lang: language, t, num: (value: number) => formatNumber(language, value) };
  const devices = analysis.snapshot?.devices ?? [];
  return (
    <Box marginTop={1}>
      <Frame title={title} subtitle={subtitle} tone={findingsTone(counts)}>
        {analysis.findings.map((finding, index) => {
          const text = findingText(finding, options);
          const guessed = text.guessed ? ` (${t('confidence.guessed')})` : '';
          // Indented under the head line, and wrapped inside the frame: a remedy cut short loses its point.
          const width = inside(caps) - 3;
          const names = deviceLines(findingDevices(finding, devices, t), width, DEVICE_LINES, t, caps);
          return (
            <Box key={index} flexDirection="column">
              <Line text={`[${text.severityLabel}] ${text.title}${guessed}`} tone={SEVERITY_COLOR[finding.severity]} />
              {names.map((line, at) => (
                <Line key={`d${at}`} text={`   ${line}`} />
              ))}
              {wrapLines(text.remediation, width, caps).map((line, at) => (
                <Line key={`r${at}`} text={`   ${line}`} tone="textDim" />
              ))}
            </Box>
          );
        })}
      </Frame>
    </Box>
  );
}

function DeviceGroups({ list }: { list: ListDevicesResult }) {
  const { t, caps } = useSurface();
  if (list.count === 0) return <Line text={t('cli.messages.noDevices')} tone="textDim" />;
  const cap = groupCap(caps.rows);
  return (
    <>
      {groupsOf(list.devices, t).map((group) => (
        <Box key={group.heading} flexDirection="column">
          <Line text={`${group.heading}  (${group.devices.length})`} bold />
          {group.devices.slice(0, cap).map((device) => (
            <DeviceRow key={device.id} device={device} />
          ))}
          {group.devices.length > cap ? <Line text={`  ${t('tui.inventory.andMore', { count: group.devices.length - cap })}`} tone="textDim" /> : null}
        </Box>
      ))}
    </>
  );
}

export function InventoryScreen({ go, run, project }: ScreenProps) {
  const { t } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const path = project?.path ?? '';
  const [criterion, setCriterion] = useState<Criterion>('family');
  const [highlight, setHighlight] = useState(0);
  const [list, setList] = useState<ListDevicesResult | null>(null);
  const [analysis, setAnalysis] = useState<AnalyzeProjectResult | null>(null);
  const [firstFailed, setFirstFailed] = useState(false);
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

  const title = t('tui.inventory.title');
  if (list === null) {
    return (
      <>
        <Busy title={title} label={t('tui.inventory.loading')} />
        <Escape onEscape={() => go('home')} active={firstFailed} />
      </>
    );
  }
  const items = GROUPS.map((group) => ({ id: group, label: t(`tui.inventory.groupBy.${group}`), hint: t('tui.inventory.groupHint') }));
  return (
    <>
      <Frame title={title} subtitle={t('cli.messages.devicesFound', { count: list.count })}>
        <DeviceGroups list={list} />
      </Frame>
      {analysis !== null ? <FindingsPanel analysis={analysis} /> : null}
      <Blank />
      <Frame title={t('tui.inventory.groupTitle')}>
        <Menu
          items={items}
          selected={highlight}
          onMove={(delta) => setHighlight((index) => wrapIndex(index, delta, items.length))}
          onSelect={(item) => {
            if (item.id !== latest.current) setCriterion(item.id);
          }}
        />
      </Frame>
      <Escape onEscape={() => go('home')} />
      <BaseShortcuts extra={[hints.move, hints.confirm]} />
    </>
  );
}
