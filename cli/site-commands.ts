// The site-service commands that change things: DHCP reservations written
// for the site's own server, and `dhcp serve`, which adds an address to the
// PC if asked, serves the site network and shares the PC's connection with
// it, in the foreground until a signal, then undoes all of it in the order
// sharing, server, address.
import { dhcpEventText } from '../core/dhcp/event-text.js';
import { translate } from '../core/i18n.js';
import { configureInterfaceAddress, proposeInterfaceAddress, type InterfaceAddressHandle } from '../core/ops/addressing.js';
import { startDhcpServer, type DhcpReaders, type DhcpServerHandle, type DhcpServerStop } from '../core/ops/dhcp.js';
import { EXIT, OperationError } from '../core/ops/failures.js';
import { reservationsFor } from '../core/ops/reservations.js';
import { blockedError, checkSharing, startSharing, type SharingHandle, type SharingStopResult } from '../core/ops/sharing.js';
import { claimJournal, readJournal, type RestoreJournal } from '../core/sharing/journal.js';
import type { SharingPlan } from '../core/sharing/plan.js';
import type { CommandContext } from './context.js';
import { optionText } from './options.js';
import { emit, failure, outputFailure, type Io } from './output.js';
import { journalDir, journalWhen, setAsideNotices, sharingProbes, writeBlockers } from './sharing-commands.js';

export async function cmdAddressingReservations(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const out = optionText(values, 'out');
  let result;
  try {
    result = await reservationsFor({ path: optionText(values, 'project'), snapshot: optionText(values, 'snapshot'), format: optionText(values, 'format') ?? 'dnsmasq', out });
  } catch (error) {
    return outputFailure(error, io, json, lang);
  }
  const { format, text, counts, skipped, namesLeftOut, snapshot } = result;
  if (json) {
    emit(io, json, { ok: true, format, text, counts, skipped, namesLeftOut, snapshot }, []);
    return EXIT.ok;
  }
  if (out !== null) io.out(`${translate(lang, 'cli.messages.reservationsWritten', { out, count: counts.proposed })}\n`);
  else if (text !== '') io.out(`${text}\n`);
  // A redirected standard output holds exactly the configuration text.
  const write = out !== null ? io.out : io.err;
  write(`${translate(lang, 'cli.messages.reservationsSummary', { proposed: counts.proposed, skipped: counts.skipped })}\n`);
  for (const device of skipped) write(`  ${device.name ?? device.deviceId}: ${translate(lang, `addressing.skipped.${device.reason}`)}\n`);
  for (const entry of namesLeftOut) write(`  ${translate(lang, 'addressing.nameLeftOut', { name: entry.name })}\n`);
  return EXIT.ok;
}

/** The operations `dhcp serve` calls; tests hand in recording stand-ins. */
export interface SiteOperations {
  proposeInterfaceAddress: typeof proposeInterfaceAddress;
  configureInterfaceAddress: typeof configureInterfaceAddress;
  checkSharing: typeof checkSharing;
  startDhcpServer: typeof startDhcpServer;
  startSharing: typeof startSharing;
}

/** Where the stop signals come from: the process, or a stand-in. */
export interface SignalSource {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  off(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

const OPERATIONS: SiteOperations = { proposeInterfaceAddress, configureInterfaceAddress, checkSharing, startDhcpServer, startSharing };

function operationsOf({ probes }: Pick<CommandContext, 'probes'>): SiteOperations {
  return { ...OPERATIONS, ...((probes?.operations as Partial<SiteOperations> | undefined) ?? {}) };
}

function signalsOf({ probes }: Pick<CommandContext, 'probes'>): SignalSource {
  return (probes?.signals as SignalSource | undefined) ?? process;
}

function notice(io: Io, json: boolean, text: string): void {
  if (!json) io.err(`${text}\n`);
}

function blockersOf(error: unknown): { reason: string; vars: Record<string, unknown> }[] {
  const blockers = error instanceof OperationError ? error.details?.blockers : undefined;
  return Array.isArray(blockers) ? blockers : [];
}

function setAsideOf(error: unknown): string | null {
  const path = error instanceof OperationError ? error.details?.journalSetAside : null;
  return typeof path === 'string' ? path : null;
}

/**
 * One run of `dhcp serve`: what it started, undone always in the order
 * sharing, server, address. Sharing goes first so that no device is given a
 * router that is about to vanish; the address goes last, the server being
 * bound to it.
 */
function teardown(io: Io, json: boolean, lang: string) {
  let address: InterfaceAddressHandle | null = null;
  let server: DhcpServerHandle | null = null;
  let sharing: SharingHandle | null = null;

  const togliIndirizzo = async (): Promise<void> => {
    const added = address;
    address = null;
    if (added === null) return;
    const removed = await added.restore();
    notice(io, json, translate(lang, removed.ok ? 'addressing.restored' : 'addressing.notRestored'));
  };

  const spegniTutto = async (): Promise<{ sharingStop: SharingStopResult | null; serverStop: DhcpServerStop | null }> => {
    const shared = sharing;
    sharing = null;
    const sharingStop = shared ? await shared.stop() : null;
    const served = server;
    server = null;
    const serverStop = served ? await served.stop() : null;
    await togliIndirizzo();
    return { sharingStop, serverStop };
  };

  /** The stop of a run that was serving, or was told to stop while starting: its notices, and exit 0. */
  const stopAndReport = async (): Promise<number> => {
    const { sharingStop, serverStop } = await spegniTutto();
    if (serverStop) notice(io, json, translate(lang, 'dhcp.stopped', { count: Object.keys(serverStop.leases).length }));
    if (sharingStop) notice(io, json, translate(lang, sharingStop.ok ? 'sharing.stopped' : 'sharing.notReverted'));
    return EXIT.ok;
  };

  return {
    added: (handle: InterfaceAddressHandle) => void (address = handle),
    serving: (handle: DhcpServerHandle) => void (server = handle),
    shared: (handle: SharingHandle) => void (sharing = handle),
    togliIndirizzo,
    spegniTutto,
    stopAndReport,
  };
}

function leaseOf(seconds: string | null, plan: SharingPlan | null): number | undefined {
  if (seconds !== null) return Number(seconds);
  return plan?.announce.leaseSeconds;
}

const NO_ADDRESS_KEYS: ReadonlySet<string> = new Set(['cli.errors.noSuchInterface', 'cli.errors.noInterfaceWithAddress', 'dhcp.errors.noStaticAddress']);

/** An address on the served interface that the journal records as added by an earlier run, not this one. */
export function leftoverAddress(
  journal: RestoreJournal | null,
  server: Pick<DhcpServerHandle, 'interfaceName'>,
  addedHere: string | null,
): { address: string; interfaceName: string; startedAt: string } | null {
  if (journal === null) return null;
  const entry = journal.undo.find((undo) => undo.kind === 'address-restore' && undo.interfaceName === server.interfaceName && undo.address !== addedHere);
  return entry === undefined ? null : { address: String(entry.address), interfaceName: server.interfaceName, startedAt: journal.startedAt };
}

export async function cmdDhcpServe(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const ops = operationsOf(context);
  const signals = signalsOf(context);
  const probes = sharingProbes(context);
  const interfaceName = optionText(values, 'interface');
  const share = values.share === true;
  const run = teardown(io, json, lang);
  // The address this run added, which is not a leftover of another.
  let addedHere: string | null = null;

  // Installed before anything starts: a Ctrl-C at an elevation prompt or
  // during the probe must not leave the address or the NAT on the PC. No
  // operation can be cancelled, so the step under way finishes first; a
  // second signal while the stop runs is ignored, and the stop runs once.
  let stopRequested = false;
  let wake: (() => void) | null = null;
  const onSignal = () => {
    if (stopRequested) return;
    stopRequested = true;
    wake?.();
  };
  signals.on('SIGINT', onSignal);
  signals.on('SIGTERM', onSignal);

  /** Undoes what the run started, then reports the failure. */
  const abort = async (error: unknown, blockerFamily: 'sharing' | 'dhcp' | null = null): Promise<number> => {
    await run.spegniTutto();
    setAsideNotices(io, json, lang, [setAsideOf(error)]);
    const code = failure(error, io, json, lang);
    // The refusal's sentence introduces its reasons: they follow it on the same stream.
    if (blockerFamily !== null) writeBlockers(io, lang, blockerFamily, blockersOf(error));
    return code;
  };

  try {
    // 1. The interface address, only with --configure.
    if (values.configure === true) {
      if (interfaceName === null) return failure(new OperationError('addressing.errors.noInterface'), io, json, lang);
      const project = optionText(values, 'project');
      let proposed;
      try {
        proposed = await ops.proposeInterfaceAddress({ interfaceName, ...(project !== null ? { path: project } : {}), ...probes });
      } catch (error) {
        return failure(error, io, json, lang);
      }
      // Addresses a device already holds were passed over, each with the reason.
      for (const found of proposed.inUse ?? []) notice(io, json, translate(lang, `addressing.inUse.${found.by}`, { address: found.address, interface: interfaceName, mac: found.mac ?? '' }));
      if (!proposed.needed) {
        notice(io, json, translate(lang, 'addressing.alreadyOk', { interface: interfaceName, subnet: proposed.proposal.subnet }));
      } else {
        notice(io, json, translate(lang, proposed.proposal.reason, proposed.proposal.vars));
        notice(io, json, translate(lang, 'addressing.added'));
        let handle;
        try {
          handle = await ops.configureInterfaceAddress({ interfaceName, address: proposed.proposal.address, subnet: proposed.proposal.subnet });
        } catch (error) {
          return await abort(error);
        }
        run.added(handle);
        addedHere = handle.address;
        setAsideNotices(io, json, lang, [handle.journalSetAside]);
        notice(io, json, translate(lang, 'addressing.configured', { interface: handle.interfaceName, address: handle.address, subnet: handle.subnet }));
      }
    }
    if (stopRequested) return await run.stopAndReport();

    // 2. The sharing check, only with --share: the plan is made before the server starts.
    let plan: SharingPlan | null = null;
    if (share) {
      if (interfaceName === null) return await abort(new OperationError('sharing.errors.noInterface'));
      let check;
      try {
        check = await ops.checkSharing({ interfaceName, ...probes });
      } catch (error) {
        return await abort(error);
      }
      if (!check.ok) {
        return await abort(blockedError(check), 'sharing');
      }
      plan = check.plan;
    }
    if (stopRequested) return await run.stopAndReport();

    // 3. The DHCP server.
    let server: DhcpServerHandle;
    try {
      server = await ops.startDhcpServer({
        interfaceName,
        from: optionText(values, 'from'),
        to: optionText(values, 'to'),
        ...(plan ? { routers: plan.announce.routers, dnsServers: plan.announce.dnsServers } : {}),
        leaseSeconds: leaseOf(optionText(values, 'seconds'), plan),
        onEvent: (event) => notice(io, json, dhcpEventText((key, vars) => translate(lang, key, vars), event)),
        ...(probes.readers ? { readers: probes.readers as DhcpReaders } : {}),
      });
    } catch (error) {
      if (json && error instanceof OperationError && error.key === 'dhcp.errors.blocked') {
        await run.spegniTutto();
        io.out(`${JSON.stringify({ ok: false, error: error.key, vars: error.vars, blockers: blockersOf(error), probe: error.details?.probe ?? null }, null, 2)}\n`);
        return error.exit;
      }
      const code = await abort(error, 'dhcp');
      // An interface without an address is the case --configure is for.
      if (!json && values.configure !== true && interfaceName !== null && error instanceof OperationError && NO_ADDRESS_KEYS.has(error.key)) {
        io.err(`${translate(lang, 'cli.messages.dhcpConfigureHint', { interface: interfaceName })}\n`);
      }
      return code;
    }
    run.serving(server);
    // A run that died may have left the address this server now serves on:
    // the operator is told, and from here a restore waits for this run as well.
    const { dir: journalFolder } = journalDir(context);
    const left = leftoverAddress(await readJournal(journalFolder).catch(() => null), server, addedHere);
    if (left !== null) {
      notice(io, json, translate(lang, 'dhcp.leftoverAddress', { address: left.address, interface: left.interfaceName, when: journalWhen(lang, left.startedAt) }));
    }
    await claimJournal(journalFolder, process.pid).catch(() => false);
    if (stopRequested) return await run.stopAndReport();

    // 4. Sharing, only with --share: a server announcing a router that does not forward is worse than none.
    let sharing: SharingHandle | null = null;
    if (share) {
      try {
        sharing = await ops.startSharing({ dhcp: server, ...probes });
      } catch (error) {
        return await abort(error, 'sharing');
      }
      run.shared(sharing);
      setAsideNotices(io, json, lang, [sharing.journalSetAside]);
    }

    // 5. The start.
    const lines = [
      translate(lang, 'dhcp.started', { interface: server.interfaceName, serverId: server.serverId, from: server.pool.from, to: server.pool.to, seconds: server.leaseSeconds }),
      translate(lang, 'dhcp.probeClean', { seconds: server.probe.waited }),
      ...(sharing
        ? [
            translate(lang, 'sharing.started', {
              uplink: sharing.plan.uplink?.interfaceName ?? '',
              downlink: sharing.plan.downlink.interfaceName ?? '',
              mechanism: translate(lang, `sharing.mechanisms.${sharing.mechanism}`),
            }),
            translate(lang, 'sharing.check.warning'),
          ]
        : []),
    ];
    const { startedAt, serverId, subnet, pool, leaseSeconds, announced, probe, events } = server;
    const payload = {
      ok: true,
      startedAt,
      interfaceName: server.interfaceName,
      serverId,
      subnet,
      pool,
      leaseSeconds,
      announced,
      probe,
      events: [...events],
      state: server.state,
      sharing: sharing ? { ok: sharing.ok, startedAt: sharing.startedAt, mechanism: sharing.mechanism, plan: sharing.plan, undo: sharing.undo } : null,
    };
    emit(io, json, payload, lines);

    // 6. With --json everything is undone at once; 7. in text mode the run serves until a signal.
    if (json) {
      await run.spegniTutto();
      return EXIT.ok;
    }
    await new Promise<void>((resolve) => {
      wake = resolve;
      if (stopRequested) resolve();
    });
    return await run.stopAndReport();
  } finally {
    // After a stop asked for by a signal the listeners stay, still ignoring:
    // a second Ctrl-C while the last lines drain and the process ends must
    // not turn the clean stop into a death by signal.
    if (!stopRequested) {
      signals.off('SIGINT', onSignal);
      signals.off('SIGTERM', onSignal);
    }
  }
}
