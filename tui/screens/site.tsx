// The site services: the DHCP screen, which walks through the interface, a
// static address, the pool and connection sharing, shows the server running
// and undoes everything it started when it is left; and the sharing screen,
// which only answers whether sharing could run (and on Windows prepares the
// NAT feature). The decisions are the site services'; these screens ask.
import { useEffect, useRef, useState } from 'react';
import { Box, useInput } from 'ink';
import type {
  CheckSharingResult,
  DhcpServerHandle,
  DhcpServerStop,
  InterfaceAddressHandle,
  PendingSharingResult,
  PrepareSharingResult,
  ProposeInterfaceAddressResult,
  SharingHandle,
} from '../../core/ops/index.js';
import { OperationError } from '../../core/ops/index.js';
import { isIpv4 } from '../../core/net/reachability.js';
import type { HostInterface } from '../../core/net/interfaces.js';
import { inSubnet, poolRange, usableAddress } from '../../core/net/subnets.js';
import { ipToNumber } from '../../core/net/ipv4.js';
import { humanVars } from '../../cli/output.js';
import type { DhcpEvent } from '../../core/dhcp/server.js';
import { dhcpEventText } from '../../core/dhcp/event-text.js';
import type { UndoEntry } from '../../core/sharing/journal.js';
import type { ProjectDocument } from '../../core/snapshot/schema.js';
import { useSurface } from '../surface-context.js';
import type { Surface } from '../surface.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { Field, Frame, Menu, Problem, TextField, wrapIndex } from '../widgets.js';
import { tracked } from '../undo.js';
import { Blank, Busy, Line, siteZone } from './lines.js';
import { systemTimezone } from './new-project.js';

type Translate = Surface['t'];

/** A pool address as typed: four plain decimal groups, each 0 to 255 without leading zeros, and nothing around them. */
export function poolAddress(text: string): boolean {
  return text === text.trim() && isIpv4(text);
}

/** Whether the sharing screen offers to prepare the NAT feature. */
export function canPrepare(blockers: readonly { reason: string }[], platform: string): boolean {
  return platform === 'win32' && blockers.some((blocker) => blocker.reason === 'no-mechanism' || blocker.reason === 'ics-only');
}

/**
 * The interfaces the DHCP screen offers: not internal, with an address that
 * has a subnet, and the PC's links without any address, which are offered the
 * static address before the pool.
 */
export function servedCandidates(interfaces: readonly HostInterface[], bareLinks: readonly string[] = []): HostInterface[] {
  const addressed = interfaces.filter((nic) => !nic.internal && nic.addresses.some((address) => typeof address.subnet === 'string'));
  const listed = new Set(interfaces.map((nic) => nic.name));
  const bare = bareLinks.filter((name) => !listed.has(name)).map((name): HostInterface => ({ name, mac: null, internal: false, addresses: [] }));
  return [...addressed, ...bare];
}

/** The PC's interfaces as the screens read them: those the OS lists, and the links that have no address. */
type InterfaceList = { interfaces: HostInterface[]; bareLinks: string[] };

/** A sentence of the catalogue with its variables. */
export type Sentence = { key: string; vars?: Record<string, unknown> };

/**
 * What is wrong with a pool address as typed, or null: none typed, not an
 * address, outside the interface's subnet, or (the last address, given the
 * first) before the first.
 */
export function poolFault(text: string, subnet: string | null, from?: string): Sentence | null {
  if (text.trim() === '') return { key: 'tui.dhcp.poolEmpty' };
  if (!poolAddress(text)) return { key: 'tui.dhcp.poolNotAddress', vars: { text } };
  if (subnet !== null && !inSubnet(text, subnet)) return { key: 'dhcp.errors.outsideSubnet', vars: { ip: text, subnet } };
  if (from !== undefined && poolAddress(from) && ipToNumber(text)! < ipToNumber(from)!) return { key: 'tui.dhcp.poolReversed', vars: { from, to: text } };
  return null;
}

type Blocker = { reason: string; vars?: Record<string, unknown> };
/** The blockers of a failed start; without any, the failure's own sentence stands under the heading. */
type HeldBlockers = { family: 'dhcp' | 'sharing'; list: Blocker[]; failure: Sentence | null };

/**
 * A refused start is said on the screen, under the heading of the reasons,
 * not in the banner as well: the banner would repeat the heading without them.
 */
const saidHere = (error: unknown) => error instanceof OperationError;

/** The failure's own sentence, where it is not the heading itself. */
function failureOf(error: unknown): Sentence | null {
  return error instanceof OperationError && !error.key.endsWith('.errors.blocked') ? { key: error.key, vars: error.vars } : null;
}

function blockersOf(error: unknown): Blocker[] {
  const list = error instanceof OperationError ? (error.details as { blockers?: unknown } | undefined)?.blockers : undefined;
  return Array.isArray(list) ? (list as Blocker[]) : [];
}

function setAsideOf(error: unknown): string | null {
  const value = error instanceof OperationError ? (error.details as { journalSetAside?: unknown } | undefined)?.journalSetAside : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The journals set aside that the screen shows until it is left. */
function useSetAside(): [string[], (...paths: (string | null | undefined)[]) => void] {
  const [paths, setPaths] = useState<string[]>([]);
  const add = (...more: (string | null | undefined)[]) =>
    setPaths((held) => {
      const next = [...held];
      for (const path of more) if (typeof path === 'string' && path !== '' && !next.includes(path)) next.push(path);
      return next.length === held.length ? held : next;
    });
  return [paths, add];
}

function SetAsideLines({ paths }: { paths: readonly string[] }) {
  const { t } = useSurface();
  if (paths.length === 0) return null;
  return (
    <Box flexDirection="column" paddingX={2}>
      {paths.map((path) => (
        <Line key={path} text={t('sharing.journalSetAside', { path })} tone="warning" />
      ))}
    </Box>
  );
}

/** One change the journal would undo, in words. */
function undoText(entry: UndoEntry, t: Translate): string {
  const vars = { ...entry, mechanism: typeof entry.mechanism === 'string' ? t(`sharing.mechanisms.${entry.mechanism}`) : '' };
  return t(`tui.sharing.undoes.${entry.kind}`, vars);
}

/**
 * The question about an undo journal an earlier run left behind: when that
 * run started, in the site's time zone (this PC's without a project), and
 * what the restore would undo.
 */
function PendingQuestion({
  pending,
  document,
  selected,
  onMove,
  onChoose,
}: {
  pending: PendingSharingResult;
  document: ProjectDocument | null | undefined;
  selected: number;
  onMove: (delta: number) => void;
  onChoose: (restore: boolean) => void;
}) {
  const { t, caps, formatDateTime } = useSurface();
  const items = [
    { id: 'restore', label: t('tui.sharing.restoreNow'), hint: t('tui.sharing.restoreHint') },
    { id: 'leave', label: t('tui.sharing.leaveIt'), hint: t('tui.sharing.leaveHint') },
  ];
  const startedAt = pending.pending?.startedAt ?? '';
  const when = startedAt === '' ? '' : formatDateTime(startedAt, siteZone(document, systemTimezone()));
  return (
    <Frame title={t('tui.sharing.pendingTitle')} tone="warning">
      <Line text={t('tui.sharing.pendingFound', { when })} tone="warning" />
      {(pending.pending?.undo ?? []).map((entry, index) => (
        <Line key={index} text={`  ${undoText(entry, t)}`} tone="text" width={caps.columns - 8} />
      ))}
      <Blank />
      <Menu items={items} selected={selected} onMove={onMove} onSelect={(item) => onChoose(item.id === 'restore')} />
    </Frame>
  );
}

function blockerText(blocker: Blocker, family: 'dhcp' | 'sharing', t: Translate): string {
  return t(`${family === 'dhcp' ? 'dhcp' : 'sharing'}.blockers.${blocker.reason}`, blocker.vars);
}

/** Reads the PC's interfaces; an empty list when that fails (the banner says why). */
async function readInterfaces(run: ScreenProps['run'], operations: ReturnType<typeof useOperations>): Promise<{ ok: boolean; list: InterfaceList }> {
  const read = await run(() => operations['net.interfaces']({}));
  return read.ok ? { ok: true, list: { interfaces: read.value.interfaces, bareLinks: read.value.bareLinks ?? [] } } : { ok: false, list: { interfaces: [], bareLinks: [] } };
}

/** The opening of both screens: the interfaces, then whether a journal waits. */
function useOpening(
  run: ScreenProps['run'],
  operations: ReturnType<typeof useOperations>,
  addSetAside: (...paths: (string | null | undefined)[]) => void,
  opened: (list: InterfaceList, pending: PendingSharingResult | null) => void,
) {
  useEffect(() => {
    void (async () => {
      const read = await readInterfaces(run, operations);
      // `run` clears the banner as it starts: after a failed read the
      // journal is asked beside it, so that the banner keeps that failure.
      const ask = () => operations['sharing.pending']({});
      const pending = read.ok
        ? await run(ask)
        : await ask().then(
            (value) => ({ ok: true as const, value }),
            () => ({ ok: false as const }),
          );
      if (pending.ok) addSetAside(...pending.value.setAside);
      opened(read.list, pending.ok && pending.value.pending !== null ? pending.value : null);
    })();
  }, []);
}

/**
 * The answer to the pending question: restore (the busy phase while it runs)
 * or leave; then, whatever the restore's outcome, the interface phase. A
 * restore removes addresses and NAT rules, so the interfaces are read again
 * before they are offered: the list read at opening may name an address that
 * is gone.
 */
function pendingAnswer(
  run: ScreenProps['run'],
  operations: ReturnType<typeof useOperations>,
  addSetAside: (...paths: (string | null | undefined)[]) => void,
  setPhase: (phase: 'interface' | null) => void,
  dropQuestion: () => void,
  reread: (list: InterfaceList) => void,
) {
  return async (restore: boolean) => {
    if (restore) {
      setPhase(null);
      const restored = await run(() => operations['sharing.restore']({}));
      if (restored.ok) addSetAside(...restored.value.setAside);
      const read = await readInterfaces(run, operations);
      if (read.ok) reread(read.list);
    }
    dropQuestion();
    setPhase('interface');
  };
}

type Started = { sharing: SharingHandle | null; server: DhcpServerHandle | null; address: InterfaceAddressHandle | null };

/**
 * What the DHCP screen started, kept apart from what it draws so that the
 * undo always sees the latest. It outlives the screen: a start that resolves
 * after the screen has gone is undone as soon as it arrives.
 */
export class Holdings {
  started: Started = { sharing: null, server: null, address: null };
  gone = false;
  private chain: Promise<void> = Promise.resolve();
  private pending: Promise<unknown> | null = null;

  /** An operation that may bring back a handle: the undo of a screen that has gone waits for it. */
  during<T>(operation: Promise<T>): Promise<T> {
    this.pending = operation;
    void operation.finally(() => {
      if (this.pending === operation) this.pending = null;
    });
    return operation;
  }

  /** Records a handle; once the screen has gone, it is undone as soon as it arrives. */
  hold<K extends keyof Started>(kind: K, handle: NonNullable<Started[K]>): void {
    this.started = { ...this.started, [kind]: handle };
    if (this.gone) void this.undo();
  }

  /**
   * Empties the record first, then stops sharing, then the server, then
   * restores the address, each after the one before. Gives what the server's
   * stop answered, or null when no server was stopped.
   */
  async undo(): Promise<DhcpServerStop | null> {
    const { sharing, server, address } = this.started;
    let stopped: DhcpServerStop | null = null;
    this.started = { sharing: null, server: null, address: null };
    const quietly = async (step: (() => Promise<unknown>) | undefined) => {
      if (step === undefined) return;
      try {
        await step();
      } catch {
        // A failed undo keeps its journal entries: the next opening offers the restore.
      }
    };
    this.chain = this.chain
      .then(() => quietly(sharing ? () => sharing.stop() : undefined))
      .then(() => quietly(server ? async () => (stopped = await server.stop()) : undefined))
      .then(() => quietly(address ? () => address.restore() : undefined));
    await tracked(this.chain);
    return stopped;
  }

  /**
   * The screen has gone: what it holds is undone without holding up the
   * change of screen, once the operation under way (if any) has brought
   * back what it started, so that the order stays sharing, server, address.
   */
  leave(): void {
    this.gone = true;
    const under = this.pending ?? Promise.resolve();
    void tracked(under.then(() => this.undo(), () => this.undo()));
  }
}

type DhcpPhase = 'opening' | 'interface' | 'pending' | 'starting' | 'address' | 'from' | 'to' | 'share' | 'running';

export function DhcpScreen({ go, run, project }: ScreenProps) {
  const { t, caps, language } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const [phase, setPhase] = useState<DhcpPhase>('opening');
  const [interfaces, setInterfaces] = useState<HostInterface[]>([]);
  const [cursor, setCursor] = useState(0);
  const [choice, setChoice] = useState(0);
  const [form, setForm] = useState({ interfaceName: '', from: '', to: '' });
  const [blockers, setBlockers] = useState<HeldBlockers | null>(null);
  const [events, setEvents] = useState<DhcpEvent[]>([]);
  const [server, setServer] = useState<DhcpServerHandle | null>(null);
  const [sharing, setSharing] = useState<SharingHandle | null>(null);
  const [proposal, setProposal] = useState<ProposeInterfaceAddressResult | null>(null);
  const [check, setCheck] = useState<CheckSharingResult | null>(null);
  const [pending, setPending] = useState<PendingSharingResult | null>(null);
  const [setAside, addSetAside] = useSetAside();
  // What is wrong with the pool address last submitted, shown under its field.
  const [fault, setFault] = useState<Sentence | null>(null);
  // What the busy line says runs: the start listens for another DHCP server first.
  const [busyLabel, setBusyLabel] = useState('dhcp.starting');
  const holdings = useRef(new Holdings());
  const busy = useRef(false);

  useEffect(() => () => holdings.current.leave(), []);

  useOpening(run, operations, addSetAside, (read, found) => {
    setInterfaces(servedCandidates(read.interfaces, read.bareLinks));
    if (found !== null) {
      setPending(found);
      setPhase('pending');
    } else setPhase('interface');
  });

  const gone = () => holdings.current.gone;

  const answerPending = pendingAnswer(
    run,
    operations,
    addSetAside,
    (phase) => setPhase(phase ?? 'starting'),
    () => {
      setPending(null);
      setChoice(0);
    },
    (read) => {
      setInterfaces(servedCandidates(read.interfaces, read.bareLinks));
      setCursor(0);
    },
  );

  const chooseInterface = async (name: string) => {
    setForm((held) => ({ ...held, interfaceName: name }));
    setBlockers(null);
    const nic = interfaces.find((candidate) => candidate.name === name);
    // One address at a time: the interface that has it goes on to the pool, and no other is offered one meanwhile.
    if (usableAddress(nic) !== null || holdings.current.started.address !== null) {
      setPhase('from');
      return;
    }
    setPhase('starting');
    const proposed = await holdings.current.during(run(() => operations['addressing.propose']({ interfaceName: name, project: project?.document ?? null })));
    if (gone()) return;
    if (!proposed.ok) {
      setPhase('interface');
      return;
    }
    setProposal(proposed.value);
    setPhase('address');
  };

  const configure = async () => {
    if (proposal === null || busy.current) return;
    busy.current = true;
    setPhase('starting');
    const configured = await holdings.current.during(
      run(() => operations['addressing.configure']({ interfaceName: proposal.interfaceName, address: proposal.proposal.address, subnet: proposal.proposal.subnet })),
    );
    busy.current = false;
    if (!configured.ok) {
      addSetAside(setAsideOf(configured.error));
      setPhase('interface');
      return;
    }
    holdings.current.hold('address', configured.value);
    addSetAside(configured.value.journalSetAside);
    setProposal(null);
    setPhase('from');
  };

  const checkSharing = async (interfaceName: string) => {
    setPhase('starting');
    const checked = await holdings.current.during(run(() => operations['sharing.check']({ interfaceName })));
    if (gone()) return;
    // A check that failed counts as closed: only "no" can be chosen.
    setCheck(checked.ok ? checked.value : null);
    setChoice(0);
    setPhase('share');
  };

  const start = async (withSharing: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setBlockers(null);
    setBusyLabel('tui.dhcp.probing');
    setPhase('starting');
    const announce = withSharing && check !== null ? check.plan.announce : null;
    const started = await holdings.current.during(
      run(
        () =>
          operations['dhcp.serve']({
            interfaceName: form.interfaceName,
            from: form.from,
            to: form.to,
            ...(announce !== null ? { routers: announce.routers, dnsServers: announce.dnsServers, leaseSeconds: announce.leaseSeconds } : {}),
            onEvent: (event) => setEvents((held) => [...held, event]),
          }),
        { answered: saidHere },
      ),
    );
    busy.current = false;
    setBusyLabel('dhcp.starting');
    if (!started.ok) {
      setBlockers({ family: 'dhcp', list: blockersOf(started.error), failure: failureOf(started.error) });
      setPhase('interface');
      return;
    }
    holdings.current.hold('server', started.value);
    if (gone()) return;
    setServer(started.value);
    if (withSharing) {
      busy.current = true;
      const shared = await holdings.current.during(run(() => operations['sharing.start']({ dhcp: started.value }), { answered: saidHere }));
      busy.current = false;
      if (!shared.ok) {
        addSetAside(setAsideOf(shared.error));
        if (!gone()) {
          setServer(null);
          // Nothing stays running after a failed sharing start.
          await holdings.current.undo();
        }
        setBlockers({ family: 'sharing', list: blockersOf(shared.error), failure: failureOf(shared.error) });
        setPhase('interface');
        return;
      }
      holdings.current.hold('sharing', shared.value);
      if (gone()) return;
      addSetAside(shared.value.journalSetAside);
      setSharing(shared.value);
    }
    setPhase('running');
  };

  const stopAndLeave = async () => {
    if (busy.current) return;
    busy.current = true;
    setServer(null);
    setSharing(null);
    setPhase('starting');
    const stopped = await holdings.current.undo();
    // Home says that the server is no longer running, and how many devices it served.
    go('home', stopped === null ? undefined : { key: 'dhcp.stopped', vars: { count: Object.keys(stopped.leases ?? {}).length } });
  };

  const title = t('dhcp.title');
  let body;
  if (phase === 'opening') {
    body = <Busy title={title} label={t('dhcp.readingInterfaces')} />;
  } else if (phase === 'pending' && pending !== null) {
    body = <PendingQuestion pending={pending} document={project?.document} selected={choice} onMove={(delta) => setChoice((index) => wrapIndex(index, delta, 2))} onChoose={(restore) => void answerPending(restore)} />;
  } else if (phase === 'starting') {
    body = <Busy title={title} label={t(busyLabel)} />;
  } else if (phase === 'address' && proposal !== null) {
    const before = proposal.current.length > 0 ? proposal.current.join(' · ') : t('common.none');
    const after = [...proposal.current, proposal.proposal.address].join(' · ');
    body = (
      <Frame title={t('addressing.confirmTitle', { interface: proposal.interfaceName })}>
        <Line text={t(proposal.proposal.reason, proposal.proposal.vars)} />
        <Blank />
        <Field label={t('addressing.before')} value={before} />
        <Field label={t('addressing.after')} value={after} />
        <Blank />
        <Line text={t('addressing.added')} tone="textDim" />
        <Line text={t('addressing.needsAdmin')} tone="textDim" />
        <Blank />
        <Menu items={[{ id: 'configure', label: t('addressing.configureButton') }]} selected={0} onMove={() => undefined} onSelect={() => void configure()} />
      </Frame>
    );
  } else if (phase === 'from' || phase === 'to') {
    const first = phase === 'from';
    // The subnet served: the chosen interface's, or that of the address the screen gave it.
    const added = holdings.current.started.address;
    const subnet =
      usableAddress(interfaces.find((nic) => nic.name === form.interfaceName))?.subnet ??
      (added !== null && added.interfaceName === form.interfaceName ? added.subnet : null);
    const proposed = poolRange(subnet);
    body = (
      <Frame title={title} subtitle={t('dhcp.poolHint')}>
        <TextField
          key={phase}
          label={t(first ? 'dhcp.from' : 'dhcp.to')}
          placeholder={proposed === null ? '' : first ? proposed.from : proposed.to}
          value={first ? form.from : form.to}
          onChange={(text) => {
            setFault(null);
            setForm((held) => (first ? { ...held, from: text } : { ...held, to: text }));
          }}
          onSubmit={(text) => {
            const wrong = poolFault(text, subnet, first ? undefined : form.from);
            setFault(wrong);
            if (wrong !== null) return;
            if (first) {
              setForm((held) => ({ ...held, from: text }));
              setPhase('to');
            } else {
              setForm((held) => ({ ...held, to: text }));
              void checkSharing(form.interfaceName);
            }
          }}
          onCancel={() => {
            setFault(null);
            setPhase(first ? 'interface' : 'from');
          }}
        />
        {fault !== null ? (
          <Box marginTop={1}>
            <Line text={t(fault.key, fault.vars)} tone="danger" />
          </Box>
        ) : null}
      </Frame>
    );
  } else if (phase === 'share') {
    const open = check?.ok === true;
    const plan = check?.plan ?? null;
    const items = [
      { id: 'no', label: t('tui.dhcp.shareNo'), hint: t('tui.dhcp.shareNoHint') },
      { id: 'yes', label: t('tui.dhcp.shareYes'), hint: t(open ? 'sharing.check.warning' : 'sharing.check.cannot'), enabled: open },
    ];
    body = (
      <Frame title={t('sharing.title')} subtitle={t('sharing.intro')}>
        {open && plan !== null ? (
          <>
            <Line text={t('sharing.check.route', { uplink: plan.uplink?.interfaceName ?? '', downlink: plan.downlink.interfaceName ?? '' })} tone="textDim" />
            <Line
              text={plan.announce.dnsServers.length > 0 ? t('sharing.check.dns', { servers: plan.announce.dnsServers.join(' ') }) : t('sharing.check.noDns')}
              tone="textDim"
            />
          </>
        ) : (
          <>
            <Line text={t('sharing.check.cannot')} tone="textDim" />
            {(check?.blockers ?? []).map((blocker, index) => (
              <Line key={index} text={`  ${blockerText(blocker, 'sharing', t)}`} tone="textDim" width={caps.columns - 8} />
            ))}
          </>
        )}
        <Blank />
        <Menu
          items={items}
          selected={choice}
          onMove={(delta) => setChoice((index) => wrapIndex(index, delta, 2))}
          onSelect={(item) => {
            if (item.enabled === false) return;
            void start(item.id === 'yes');
          }}
        />
      </Frame>
    );
  } else if (phase === 'running' && server !== null) {
    // The last eight, read down in the order they happened: one client's offer comes before its grant.
    const latest = events.slice(-8);
    const plan = sharing?.plan ?? null;
    body = (
      <Frame title={title} tone="warning">
        <Line text={t('dhcp.running', { interface: server.interfaceName, serverId: server.serverId, from: server.pool.from, to: server.pool.to })} tone="warning" />
        <Blank />
        <Line text={t('dhcp.probeClean', { seconds: server.probe.waited })} tone="textDim" />
        {sharing !== null && plan !== null ? (
          <>
            <Blank />
            <Line
              text={t('sharing.started', { uplink: plan.uplink?.interfaceName ?? '', downlink: plan.downlink.interfaceName ?? '', mechanism: t(`sharing.mechanisms.${sharing.mechanism}`) })}
              tone="warning"
            />
            <Line text={t('sharing.check.warning')} tone="textDim" />
          </>
        ) : null}
        <Blank />
        <Line text={t('dhcp.assigned')} bold />
        {latest.length === 0 ? (
          <Line text={t('tui.dhcp.noneYet')} tone="textDim" />
        ) : (
          latest.map((event, index) => <Line key={`${events.length - latest.length + index}`} text={dhcpEventText(t, event)} tone="textDim" width={caps.columns - 6} />)
        )}
        <Blank />
        <Line text={t('tui.dhcp.leaving')} tone="warning" />
      </Frame>
    );
  } else {
    const items = interfaces.map((nic) => ({ id: nic.name, label: nic.name, hint: usableAddress(nic)?.address ?? t('tui.dhcp.noAddressYet') }));
    body = (
      <Frame title={title} subtitle={t('dhcp.intro')}>
        <Line text={t('dhcp.conditions')} tone="textDim" />
        <Blank />
        {blockers !== null && (blockers.list.length > 0 || blockers.failure !== null) ? (
          <>
            <Problem title={t(`${blockers.family}.errors.blocked`)} />
            {blockers.list.map((blocker, index) => (
              <Line key={index} text={`  ${blockerText(blocker, blockers.family, t)}`} tone="danger" width={caps.columns - 8} />
            ))}
            {/* A heading that announces reasons always has one under it: without blockers, the failure's own. */}
            {blockers.list.length === 0 && blockers.failure !== null ? (
              <Line text={`  ${t(blockers.failure.key, humanVars(language, blockers.failure.key, blockers.failure.vars))}`} tone="danger" />
            ) : null}
            <Blank />
          </>
        ) : null}
        {items.length === 0 ? (
          <Line text={t('dhcp.noInterfaces')} tone="textDim" />
        ) : (
          <>
            <Line text={t('dhcp.interfaceHint')} tone="textDim" />
            <Blank />
            <Menu items={items} selected={cursor} onMove={(delta) => setCursor((index) => wrapIndex(index, delta, items.length))} onSelect={(item) => void chooseInterface(item.id)} />
          </>
        )}
      </Frame>
    );
  }

  const typing = phase === 'from' || phase === 'to';
  const escape = () => {
    if (phase === 'running') void stopAndLeave();
    else if (phase === 'address') {
      setProposal(null);
      setPhase('interface');
    } else if (phase === 'pending') void answerPending(false);
    else if (phase === 'share') setPhase('to');
    else go('home');
  };
  // The line names only the keys that act: none of a menu's while an operation runs,
  // and Esc once while the server runs (it stops everything, then leaves).
  const extra = phase === 'running' ? [t('tui.dhcp.stopAndLeave')] : typing ? [hints.confirm] : phase === 'starting' ? [] : [hints.move, hints.confirm];
  return (
    <>
      {body}
      <SetAsideLines paths={setAside} />
      {phase === 'opening' ? null : (
        <>
          <Escape active={!typing} onEscape={escape} />
          <BaseShortcuts extra={extra} back={phase !== 'running'} keys={!typing && phase !== 'running'} />
        </>
      )}
    </>
  );
}

type SharingPhase = 'opening' | 'interface' | 'pending' | 'working' | 'result' | 'prepare' | 'prepared';

/** Reads `p` while the preparation can be offered. */
function PrepareKey({ active, onPrepare }: { active: boolean; onPrepare: () => void }) {
  useInput(
    (input, key) => {
      if (input === 'p' && !key.ctrl && !key.meta) onPrepare();
    },
    { isActive: active },
  );
  return null;
}

export function SharingScreen({ go, run, project, platform = process.platform }: ScreenProps & { platform?: string }) {
  const { t, caps } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const [phase, setPhase] = useState<SharingPhase>('opening');
  const [interfaces, setInterfaces] = useState<HostInterface[]>([]);
  const [cursor, setCursor] = useState(0);
  const [choice, setChoice] = useState(0);
  const [check, setCheck] = useState<CheckSharingResult | null>(null);
  const [pending, setPending] = useState<PendingSharingResult | null>(null);
  const [preparation, setPreparation] = useState<PrepareSharingResult | null>(null);
  const [setAside, addSetAside] = useSetAside();

  const sharedCandidates = (read: InterfaceList) => read.interfaces.filter((nic) => !nic.internal);
  useOpening(run, operations, addSetAside, (read, found) => {
    setInterfaces(sharedCandidates(read));
    if (found !== null) {
      setPending(found);
      setPhase('pending');
    } else setPhase('interface');
  });

  const answerPending = pendingAnswer(
    run,
    operations,
    addSetAside,
    (phase) => setPhase(phase ?? 'working'),
    () => {
      setPending(null);
      setChoice(0);
    },
    (read) => {
      setInterfaces(sharedCandidates(read));
      setCursor(0);
    },
  );

  const ask = async (interfaceName: string) => {
    setPhase('working');
    const checked = await run(() => operations['sharing.check']({ interfaceName }));
    if (!checked.ok) {
      setPhase('interface');
      return;
    }
    setCheck(checked.value);
    setPhase('result');
  };

  const prepare = async (confirm: boolean) => {
    setPhase('working');
    const prepared = await run(() => operations['sharing.prepare'](confirm ? { confirm: true } : {}));
    if (!prepared.ok) {
      setPhase('result');
      return;
    }
    setPreparation(prepared.value);
    setChoice(0);
    setPhase(confirm || prepared.value.alreadyAvailable ? 'prepared' : 'prepare');
  };

  const offerPrepare = phase === 'result' && check !== null && canPrepare(check.blockers, platform);
  const title = t('sharing.title');
  let body;
  if (phase === 'opening') {
    body = <Busy title={title} label={t('dhcp.readingInterfaces')} />;
  } else if (phase === 'pending' && pending !== null) {
    body = <PendingQuestion pending={pending} document={project?.document} selected={choice} onMove={(delta) => setChoice((index) => wrapIndex(index, delta, 2))} onChoose={(restore) => void answerPending(restore)} />;
  } else if (phase === 'working') {
    body = <Busy title={title} label={t('tui.sharing.asking')} />;
  } else if (phase === 'result' && check !== null) {
    const plan = check.plan;
    body = (
      <Frame title={title} subtitle={t(check.ok ? 'sharing.check.can' : 'sharing.check.cannot')} tone={check.ok ? 'ok' : 'warning'}>
        {check.hypothetical ? (
          <>
            <Line text={t('sharing.check.hypothetical')} tone="textDim" />
            <Blank />
          </>
        ) : null}
        {plan ? (
          <>
            <Field label={t('tui.sharing.route')} value={t('tui.sharing.routeValue', { uplink: plan.uplink?.interfaceName ?? '', downlink: plan.downlink.interfaceName ?? '' })} />
            <Field label={t('tui.sharing.router')} value={plan.announce.routers.length > 0 ? plan.announce.routers.join(' ') : t('common.none')} />
            <Field label={t('tui.sharing.dns')} value={plan.announce.dnsServers.length > 0 ? plan.announce.dnsServers.join(' ') : t('sharing.check.noDns')} />
            <Field label={t('tui.sharing.mechanism')} value={check.mechanism ? t(`sharing.mechanisms.${check.mechanism}`) : t('common.none')} />
          </>
        ) : null}
        {check.blockers.length > 0 ? (
          <Box flexDirection="column" marginTop={1}>
            {check.blockers.map((blocker, index) => (
              <Line key={index} text={`  ${blockerText(blocker, 'sharing', t)}`} tone="danger" width={caps.columns - 8} />
            ))}
          </Box>
        ) : null}
        {check.ok ? (
          <Box marginTop={1}>
            <Line text={t('sharing.check.warning')} tone="textDim" />
          </Box>
        ) : null}
        {offerPrepare ? (
          <Box marginTop={1}>
            <Line text={t('tui.sharing.prepareHint')} tone="accent" />
          </Box>
        ) : null}
      </Frame>
    );
  } else if (phase === 'prepare' && preparation !== null) {
    const items = [
      { id: 'cancel', label: t('common.cancel'), hint: t('tui.sharing.prepareNoHint') },
      { id: 'yes', label: t('tui.sharing.prepareYes'), hint: t('sharing.prepare.costs') },
    ];
    body = (
      <Frame title={title} tone="warning">
        <Line text={t('sharing.prepare.would', { feature: preparation.feature })} />
        <Blank />
        <Line text={preparation.script ?? ''} tone="accent" />
        <Blank />
        <Line text={t('sharing.prepare.costs')} tone="textDim" />
        <Line text={t('sharing.prepare.undo', { feature: preparation.feature })} tone="textDim" />
        <Blank />
        <Menu
          items={items}
          selected={choice}
          onMove={(delta) => setChoice((index) => wrapIndex(index, delta, 2))}
          onSelect={(item) => (item.id === 'yes' ? void prepare(true) : setPhase('result'))}
        />
      </Frame>
    );
  } else if (phase === 'prepared' && preparation !== null) {
    body = (
      <Frame title={title} tone="ok">
        <Line text={preparation.alreadyAvailable ? t('sharing.prepare.already') : t('sharing.prepare.done', { feature: preparation.feature })} />
        {preparation.rebootRequired ? (
          <>
            <Blank />
            <Line text={t('sharing.prepare.thenCheck')} tone="textDim" />
          </>
        ) : null}
      </Frame>
    );
  } else {
    const items = interfaces.map((nic) => ({ id: nic.name, label: nic.name, hint: nic.addresses.find((address) => typeof address.subnet === 'string')?.address ?? '' }));
    body = (
      <Frame title={title} subtitle={t('sharing.intro')}>
        <Line text={t('tui.sharing.startsElsewhere')} tone="textDim" />
        <Blank />
        {items.length === 0 ? (
          <Line text={t('dhcp.noInterfaces')} tone="textDim" />
        ) : (
          <Menu items={items} selected={cursor} onMove={(delta) => setCursor((index) => wrapIndex(index, delta, items.length))} onSelect={(item) => void ask(item.id)} />
        )}
      </Frame>
    );
  }

  const escape = () => {
    if (phase === 'interface') go('home');
    else if (phase === 'pending') void answerPending(false);
    else if (phase === 'prepare') setPhase('result');
    else {
      setCheck(null);
      setPhase('interface');
    }
  };
  const extra = offerPrepare ? [t('tui.sharing.prepareKey')] : phase === 'interface' || phase === 'pending' || phase === 'prepare' ? [hints.move, hints.confirm] : [];
  return (
    <>
      {body}
      <SetAsideLines paths={setAside} />
      <PrepareKey active={offerPrepare} onPrepare={() => void prepare(false)} />
      {phase === 'opening' ? null : (
        <>
          <Escape active={phase !== 'working'} onEscape={escape} />
          <BaseShortcuts extra={extra} back={phase !== 'working'} />
        </>
      )}
    </>
  );
}
