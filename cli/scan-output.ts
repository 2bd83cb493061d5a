// How a scan and its parts read on the command line: the approaches of a
// plan, the summary of polled switches and the whole result of a scan, whose
// devices read as the device list prints them. The switch commands print
// polled switches with the same lines.
import { translate } from '../core/i18n.js';
import { clockText } from '../core/clock-text.js';
import type { RunForResult } from '../core/ops/scan.js';
import type { ProjectDocument, Switch, SwitchAnswered, TopologyMap } from '../core/snapshot/schema.js';
import { EXIT } from '../core/ops/failures.js';
import { deviceLine } from './device-line.js';
import { whenOf } from './format.js';
import { emit, type Io } from './output.js';

/** What the approach lines read of a proposed scan method. */
export type ApproachOption = {
  id: string;
  available: boolean;
  recommended: boolean;
  reasonKey: string;
  reasonVars?: Record<string, unknown> | null;
  limitKey: string;
};

/** What the scan printer reads of a scan result. */
export type ScanResultView = Pick<
  RunForResult,
  'method' | 'methodAuto' | 'reason' | 'session' | 'devices' | 'report' | 'conflicts' | 'duplicateAddresses' | 'switches' | 'topology' | 'clocks'
> &
  Partial<Pick<RunForResult, 'droppedSubnets' | 'keptSwitches' | 'document'>>;

/** One block of three lines per approach of the plan, in the plan's order. */
export function approachLines(lang: string, plan: { options: readonly ApproachOption[] }): string[] {
  return plan.options.map((option) => {
    const mark = option.recommended ? '→' : ' ';
    const unavailable = option.available ? '' : ` [${translate(lang, 'assistant.notAvailable')}]`;
    return [
      `${mark} ${translate(lang, `assistant.approaches.${option.id}`)}${unavailable}`,
      `    ${translate(lang, option.reasonKey, option.reasonVars ?? {})}`,
      `    ${translate(lang, 'assistant.limitLabel')}: ${translate(lang, option.limitKey)}`,
    ].join('\n');
  });
}

const SILENT_TABLES = ['lldp', 'vlans', 'pvids', 'fdb'] as const satisfies readonly (keyof SwitchAnswered)[];

/** The hosts whose earlier answer the project kept when a poll of them got none, and that project. */
export type KeptSwitches = { project: Pick<ProjectDocument, 'project' | 'switches'>; hosts: readonly string[] };

/**
 * A line per polled switch (and one naming its silent tables), then the
 * topology's coverage when a map is given. A switch that did not answer and
 * whose earlier answer the project keeps reads as such, with the time of the
 * record kept in the site's time zone.
 */
export function switchSummaryLines(
  lang: string,
  switches: readonly Switch[],
  topology: Pick<TopologyMap, 'coverage' | 'undetermined'> | null | undefined,
  kept: KeptSwitches | null = null,
): string[] {
  const lines: string[] = [];
  for (const entry of switches) {
    if (!entry.reachable) {
      const reason = translate(lang, `snmpReasons.${entry.reason ?? 'no-answer'}`);
      const stored = kept?.hosts.includes(entry.host) ? kept.project.switches?.find((record) => record.host === entry.host) : undefined;
      if (stored !== undefined && kept !== null) {
        lines.push(translate(lang, 'cli.messages.switchKept', { host: entry.host, reason, when: whenOf(lang, kept.project, stored.observedAt) }));
      } else lines.push(translate(lang, 'cli.messages.switchSilent', { host: entry.host, reason }));
      continue;
    }
    lines.push(
      translate(lang, 'cli.messages.switchPolled', {
        name: entry.sysName?.value ?? entry.host,
        host: entry.host,
        ports: entry.ports?.length ?? 0,
        vlans: entry.vlans?.length ?? 0,
        neighbors: entry.neighbors?.length ?? 0,
      }),
    );
    // A table that was never asked is not silent.
    const silent = SILENT_TABLES.filter((table) => entry.answered?.[table] === false);
    if (silent.length > 0) {
      const tables = silent.map((table) => translate(lang, `topology.tables.${table}`)).join(' · ');
      lines.push(`    ${translate(lang, 'cli.messages.switchSilentTables', { tables })}`);
    }
  }
  if (topology) {
    lines.push(
      translate(lang, 'cli.messages.topologySummary', {
        placed: topology.coverage.placed,
        devices: topology.coverage.devices,
        undetermined: topology.undetermined.length,
      }),
    );
  }
  return lines;
}

function scanLines(result: ScanResultView, lang: string): string[] {
  const auto = result.methodAuto ? ` (${translate(lang, 'cli.messages.methodAuto')})` : '';
  const lines = [
    `${translate(lang, 'cli.messages.methodChosen', { method: translate(lang, `assistant.approaches.${result.method}`) })}${auto}`,
    `    ${translate(lang, result.reason.key, result.reason.vars ?? {})}`,
    '',
    ...result.session.probes.map((probe) =>
      translate(lang, probe.rate ? 'cli.messages.probeLineRated' : 'cli.messages.probeLine', {
        protocol: translate(lang, `sources.${probe.protocol}`),
        strategy: probe.strategy ?? '',
        rate: probe.rate,
      }),
    ),
    '',
    translate(lang, 'cli.messages.devicesFound', { count: result.devices.length }),
    ...result.devices.map((device) => deviceLine(lang, device)),
  ];
  const duplicates = result.duplicateAddresses;
  if (duplicates.length > 0) {
    lines.push('', translate(lang, 'discovery.duplicatesCleaned', { count: duplicates.length }));
    for (const { address, kept } of duplicates) lines.push(`  ${address} → ${kept.join(' ')}`);
  }
  if (result.switches.length > 0) {
    const kept = result.document && result.keptSwitches ? { project: result.document, hosts: result.keptSwitches } : null;
    lines.push('', ...switchSummaryLines(lang, result.switches, result.topology, kept));
  }
  if (result.clocks.length > 0) {
    lines.push('');
    for (const clock of result.clocks) lines.push(`  ${clockText((key, vars) => translate(lang, key, vars), clock)}`);
  }
  if (result.conflicts.length > 0) lines.push('', translate(lang, 'cli.messages.conflictsRaised', { count: result.conflicts.length }));
  const unclassified = result.report.unclassifiedServices;
  if (unclassified.length > 0) lines.push('', translate(lang, 'cli.messages.unclassifiedServices', { services: unclassified.join(' ') }));
  return lines;
}

// After many seconds of silence the devices appear; the last line says they
// are in the project file, as every other saving command names what it wrote.
function savedLines(lang: string, path: string | null): string[] {
  return path === null ? [] : ['', translate(lang, 'cli.messages.scanSaved', { path })];
}

/** Prints a scan result, as lines or as the JSON payload; a scan that ran is always exit 0. */
export function emitScan(result: ScanResultView, lang: string, json: boolean, io: Io, path: string | null = null): number {
  const { session, devices, report, conflicts, switches, topology, clocks } = result;
  const droppedSubnets = result.droppedSubnets ?? [];
  // Subnets asked for outside the consent were not swept: said once, beside the result.
  if (!json && droppedSubnets.length > 0) {
    io.err(`${translate(lang, 'cli.messages.subnetsDropped', { subnets: droppedSubnets.join(', ') })}\n`);
  }
  emit(io, json, { ok: true, session, devices, report, conflicts, switches, topology, clocks, droppedSubnets }, json ? [] : [...scanLines(result, lang), ...savedLines(lang, path)]);
  return EXIT.ok;
}
