// The connection-sharing commands: whether sharing could run and what it
// would announce, undoing what an earlier run left configured, and enabling
// on Windows the optional feature that brings the NAT.
import { formatDateTime, translate } from '../core/i18n.js';
import { EXIT } from '../core/ops/failures.js';
import { userDataDir } from '../core/paths.js';
import { checkSharing, pendingSharing, prepareSharing, restoreSharing, type CheckSharingResult } from '../core/ops/sharing.js';
import type { SharingReaders } from '../core/sharing/readers.js';
import type { RunAliveDeps } from '../core/sharing/run-alive.js';
import type { CommandContext } from './context.js';
import { optionText } from './options.js';
import { emit, failure, type Io } from './output.js';

/** What the tests hand in instead of the PC: the readers, the sharing readers, the OS. */
export function sharingProbes({ probes }: Pick<CommandContext, 'probes'>) {
  return {
    ...(probes?.readers ? { readers: probes.readers } : {}),
    ...(probes?.sharing ? { sharing: probes.sharing as SharingReaders } : {}),
    ...(typeof probes?.platform === 'string' ? { platform: probes.platform } : {}),
  };
}

/** The folder of the undo journal: the per-user folder of the command's environment. */
export function journalDir({ env }: Pick<CommandContext, 'env'>): { dir: string } {
  return { dir: userDataDir({ env }) };
}

/** When a journal's run began, in the PC's own zone: the run was on this PC, whatever site it served. */
export function journalWhen(lang: string, startedAt: string): string {
  return formatDateTime(lang, startedAt, Intl.DateTimeFormat().resolvedOptions().timeZone);
}

type Blocker = { reason: string; vars: Record<string, unknown> };

/** One line per closed gate: two blanks and its sentence. */
function blockerLines(lang: string, family: 'sharing' | 'dhcp', blockers: readonly Blocker[]): string[] {
  return blockers.map((blocker) => `  ${translate(lang, `${family}.blockers.${blocker.reason}`, blocker.vars)}`);
}

/** The lines of the closed gates on standard error in both modes, where the refusal that introduces them went. */
export function writeBlockers(io: Io, lang: string, family: 'sharing' | 'dhcp', blockers: readonly Blocker[]): void {
  for (const line of blockerLines(lang, family, blockers)) io.err(`${line}\n`);
}

function mechanismName(lang: string, mechanism: string): string {
  return translate(lang, `sharing.mechanisms.${mechanism}`);
}

/** The lines of a check, the plan printed also when the answer is no. */
export function checkLines(lang: string, check: CheckSharingResult): string[] {
  const { plan } = check;
  const lines = [
    translate(lang, check.ok ? 'sharing.check.can' : 'sharing.check.cannot'),
    // The answer's colon introduces the closed gates: they follow it, in its stream.
    ...blockerLines(lang, 'sharing', check.blockers),
    translate(lang, 'sharing.check.route', { uplink: plan.uplink?.interfaceName ?? translate(lang, 'common.none'), downlink: plan.downlink.interfaceName ?? '' }),
  ];
  if (check.mechanism !== null) lines.push(translate(lang, 'sharing.check.mechanism', { mechanism: mechanismName(lang, check.mechanism) }));
  const router = plan.announce.routers[0];
  if (router !== undefined) lines.push(translate(lang, 'sharing.check.router', { address: router }));
  lines.push(plan.announce.dnsServers.length > 0 ? translate(lang, 'sharing.check.dns', { servers: plan.announce.dnsServers.join(' ') }) : translate(lang, 'sharing.check.noDns'));
  if (check.hypothetical) lines.push(translate(lang, 'sharing.check.hypothetical'));
  if (check.ok) lines.push(translate(lang, 'sharing.check.warning'));
  return lines;
}

export async function cmdSharingCheck(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  let check;
  try {
    check = await checkSharing({ interfaceName: optionText(values, 'interface'), ...sharingProbes(context) });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  emit(io, json, check, checkLines(lang, check));
  return check.ok ? EXIT.ok : EXIT.consent;
}

/** The notice of each journal that was found unreadable and kept aside, in text mode. */
export function setAsideNotices(io: Io, json: boolean, lang: string, paths: readonly (string | null | undefined)[]): void {
  if (json) return;
  for (const path of paths) if (typeof path === 'string' && path !== '') io.err(`${translate(lang, 'sharing.journalSetAside', { path })}\n`);
}

export async function cmdSharingRestore(context: CommandContext): Promise<number> {
  const { lang, json, io } = context;
  const dir = journalDir(context);
  const pending = await pendingSharing(dir);
  setAsideNotices(io, json, lang, pending.setAside);
  if (pending.pending === null) {
    emit(io, json, { ok: true, restored: false, pending: null }, [translate(lang, 'sharing.restore.nothing')]);
    return EXIT.ok;
  }
  const when = journalWhen(lang, pending.pending.startedAt);
  let result;
  try {
    const runs = context.probes?.runs as RunAliveDeps | undefined;
    result = await restoreSharing({ ...dir, ...sharingProbes(context), ...(runs ? { runs } : {}) });
  } catch (error) {
    // The run that made the changes is still running: nothing was undone.
    return failure(error, io, json, lang);
  }
  const { ok, restored, reverted, startedAt } = result;
  emit(io, json, { ok, restored, reverted, startedAt }, [translate(lang, ok ? 'sharing.restore.done' : 'sharing.restore.failed', { when })]);
  return ok ? EXIT.ok : EXIT.network;
}

export async function cmdSharingPrepare(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  let result;
  try {
    const feature = optionText(values, 'feature');
    result = await prepareSharing({ ...(feature !== null ? { feature } : {}), confirm: values.yes === true, ...sharingProbes(context) });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { feature } = result;
  if (result.alreadyAvailable) {
    emit(io, json, result, [translate(lang, 'sharing.prepare.already')]);
    return EXIT.ok;
  }
  if (result.confirmed !== true) {
    emit(io, json, result, [translate(lang, 'sharing.prepare.would', { feature }), `  ${result.script ?? ''}`, translate(lang, 'sharing.prepare.costs'), translate(lang, 'sharing.prepare.confirm')]);
    return EXIT.consent;
  }
  emit(io, json, result, [translate(lang, 'sharing.prepare.done', { feature }), translate(lang, 'sharing.prepare.thenCheck'), translate(lang, 'sharing.prepare.undo', { feature })]);
  return EXIT.ok;
}
