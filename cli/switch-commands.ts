// `switch poll` and `switch list`: switches questioned read-only over SNMP,
// after the project's latest consent, and recorded with the topology rebuilt
// from them; and the switches a project holds.
import { SNMP_PROTOCOLS, missingProtocols } from '../core/consent.js';
import type { pollSwitch } from '../core/discovery/switch-poller.js';
import { translate } from '../core/i18n.js';
import { EXIT, currentInstant, saveDocument } from '../core/ops/failures.js';
import { readProject } from '../core/ops/project.js';
import type { Switch } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { optionList } from './options.js';
import { emit, fail } from './output.js';
import { missingProject, projectOption, readOnly } from './inventory-frame.js';
import { switchSummaryLines } from './scan-output.js';

/** The poller as a test may replace it; the repository's own in normal use. */
type SwitchProbes = { pollSwitch?: typeof pollSwitch | null };

export async function cmdSwitchPoll(context: CommandContext): Promise<number> {
  const { values, lang, json, io, probes } = context;
  const path = projectOption(context);
  if (path === null) return missingProject(context);
  const hosts = optionList(values, 'switch') ?? [];
  if (hosts.length === 0) return fail(io, json, lang, 'cli.errors.noSwitchGiven', {}, EXIT.usage);
  const { project } = await readProject(path);

  // The latest consent, whatever network it was given for: a switch may sit
  // on a management network that no scan of this PC has identified.
  const consent = project.consents.at(-1) ?? null;
  if (consent === null) return fail(io, json, lang, 'cli.errors.consentRequired', { subnet: hosts[0] }, EXIT.consent);
  const missing = missingProtocols(consent, SNMP_PROTOCOLS);
  if (missing.length > 0) return fail(io, json, lang, 'cli.errors.consentNarrow', { protocols: missing }, EXIT.consent);
  // The SNMP client, the credential gathering and the recording load only
  // here: `switch list` needs none of them.
  const { requireCredentials } = await import('./scan-commands.js');
  const gathered = requireCredentials(context);
  if ('exit' in gathered) return gathered.exit;

  const now = currentInstant();
  const sessionId = project.sessions.at(-1)?.id ?? null;
  const poll = (probes as SwitchProbes | null)?.pollSwitch ?? (await import('../core/discovery/switch-poller.js')).pollSwitch;
  const polled: Switch[] = [];
  // One at a time; the ARP table only from the first host named, as a rule the router.
  for (const host of hosts) {
    polled.push(await poll({ host, credentials: gathered.credentials, sessionId, now, readArp: host === hosts[0] }));
  }
  const { apply } = await import('../core/inventory/actions.js');
  const recorded = apply(project, 'switch.record', { switches: polled }, { now });
  await saveDocument(path, recorded.project);
  emit(io, json, { ok: true, switches: polled, topology: recorded.result }, switchSummaryLines(lang, polled, recorded.project.topology ?? null, { project: recorded.project, hosts: keptOf(recorded.result) }));
  return EXIT.ok;
}

function keptOf(result: Record<string, unknown>): string[] {
  return Array.isArray(result.kept) ? result.kept.map(String) : [];
}

function listed(entry: Switch) {
  return {
    id: entry.id,
    host: entry.host,
    reachable: entry.reachable,
    name: entry.sysName?.value ?? null,
    model: entry.sysDescr?.value ?? null,
    location: entry.sysLocation?.value ?? null,
    snmp: entry.snmp,
    ports: entry.ports?.length ?? 0,
    vlans: (entry.vlans ?? []).map((vlan) => vlan.id),
    neighbors: entry.neighbors?.length ?? 0,
    poe: entry.poe ?? null,
    answered: entry.answered ?? {},
  };
}

export async function cmdSwitchList(context: CommandContext): Promise<number> {
  const project = await readOnly(context);
  if ('exit' in project) return project.exit;
  const { lang, json, io } = context;
  const switches = Array.isArray(project.switches) ? project.switches : [];
  const lines = switches.length === 0 ? [translate(lang, 'cli.messages.noSwitches')] : switchSummaryLines(lang, switches, null);
  emit(io, json, { ok: true, count: switches.length, switches: switches.map(listed) }, lines);
  return EXIT.ok;
}
