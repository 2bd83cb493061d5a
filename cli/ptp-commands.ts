// `ptp listen`: PTP clocks heard passively on the site network, after the
// consent of that network, and recorded in the project. Nothing is sent: the
// transport has no means to send.
import { findConsent, missingProtocols, networkIdentity } from '../core/consent.js';
import { listenPtp, type PtpListenResult } from '../core/discovery/ptp.js';
import { openPtpTransport, type PtpTransport } from '../core/discovery/transport.js';
import { translate } from '../core/i18n.js';
import { clockText } from '../core/clock-text.js';
import { apply } from '../core/inventory/actions.js';
import { listInterfaces, readNetworkContext, type NetworkContext, type NetworkDeps } from '../core/net/interfaces.js';
import { systemReaders } from '../core/net/system.js';
import { EXIT, currentInstant, saveDocument } from '../core/ops/failures.js';
import { readProject } from '../core/ops/project.js';
import { randomId, type Clock } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { notNegative, readNumbers } from './number-options.js';
import { optionText } from './options.js';
import { emit, fail } from './output.js';
import { missingProject, projectOption } from './inventory-frame.js';
import { reasonOf } from '../core/failure.js';

const DEFAULT_SECONDS = 8;

/** The listener and its transport as a test may replace them; the repository's own in normal use. */
type PtpProbes = {
  readers?: NetworkDeps;
  openPtpTransport?: typeof openPtpTransport | null;
  listenPtp?: typeof listenPtp | null;
};

function clockLine(lang: string, clock: Clock): string {
  return `  ${clockText((key, vars) => translate(lang, key, vars), clock)}`;
}

function heardLines(lang: string, { clocks, probe }: PtpListenResult): string[] {
  const lines = clocks.length === 0 ? [translate(lang, 'cli.messages.ptpNothing')] : clocks.map((clock) => clockLine(lang, clock));
  if (probe.rejected > 0) {
    lines.push(translate(lang, 'cli.messages.ptpRejected', { count: probe.rejected, reasons: probe.rejectedReasons.join(' ') }));
  }
  return lines;
}

export async function cmdPtpListen(context: CommandContext): Promise<number> {
  const { values, lang, json, io, probes } = context;
  const path = projectOption(context);
  if (path === null) return missingProject(context);
  // Before the project is read and before any socket: a listening time that
  // is not a number would otherwise become the default or a wait without end.
  const given = readNumbers(values, { seconds: notNegative });
  if (given.refused) return fail(io, json, lang, 'cli.errors.badNumber', given.refused, EXIT.usage);
  const { project } = await readProject(path);

  const substitutes = (probes ?? {}) as PtpProbes;
  const readers = substitutes.readers ?? systemReaders();
  let network: NetworkContext;
  try {
    network = await readNetworkContext(readers);
  } catch (failure) {
    return fail(io, json, lang, 'cli.errors.networkUnavailable', { reason: reasonOf(failure) }, EXIT.network);
  }
  const interfaceName = optionText(values, 'interface');
  const identity = networkIdentity(network, interfaceName);
  const consent = findConsent(project, identity);
  if (consent === null) return fail(io, json, lang, 'cli.errors.consentRequired', { subnet: identity?.subnet ?? '' }, EXIT.consent);
  const missing = missingProtocols(consent, ['ptp']);
  if (missing.length > 0) return fail(io, json, lang, 'cli.errors.consentNarrow', { protocols: missing }, EXIT.consent);

  const seconds = given.numbers.seconds ?? DEFAULT_SECONDS;
  const interfaces = listInterfaces(readers.nodeInterfaces ? readers.nodeInterfaces() : undefined).filter(
    (face) => !face.internal && (interfaceName === null || face.name === interfaceName),
  );
  if (!json) io.out(`${translate(lang, 'cli.messages.ptpListening', { seconds })}\n`);

  const sessionId = randomId('ses');
  const open = substitutes.openPtpTransport ?? openPtpTransport;
  const listen = substitutes.listenPtp ?? listenPtp;
  let transport: PtpTransport | null = null;
  let heard: PtpListenResult;
  try {
    transport = await open({ interfaces });
    heard = await listen({ transport, sessionId, seconds });
  } catch (failure) {
    return fail(io, json, lang, 'cli.errors.ptpUnavailable', { reason: reasonOf(failure) }, EXIT.network);
  } finally {
    transport?.close();
  }

  // Written also when nothing was heard: the listening is part of the job's record.
  const recorded = apply(project, 'clock.record', { clocks: heard.clocks }, { now: currentInstant() });
  await saveDocument(path, recorded.project);
  emit(io, json, { ok: true, clocks: heard.clocks, probe: heard.probe }, heardLines(lang, heard));
  return EXIT.ok;
}
