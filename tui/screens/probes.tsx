// Three checks of the moment over the open project: a ping of one address,
// the traffic of the polled switches' ports and which devices of the latest
// snapshot still answer. None of them writes the project file.
import { useEffect, useRef, useState } from 'react';
import { Box, Text } from 'ink';
import { humanVars } from '../../cli/output.js';
import type { CheckReachabilityResult, PingOperationResult, SwitchTrafficResult } from '../../core/ops/index.js';
import { humanBitrate } from '../../core/topology/traffic.js';
import { roundTripTexts } from '../../core/net/round-trip-text.js';
import { STATE_TONES } from '../../core/net/reachability.js';
import { OperationError } from '../../core/ops/index.js';
import { useSurface } from '../surface-context.js';
import type { Surface } from '../surface.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { color, TONE_COLOR } from '../theme.js';
import { fit, inside } from '../text.js';
import { columnWidth, wrapText } from '../layout.js';
import { Frame, TextField } from '../widgets.js';
import { Blank, Busy, Line, useProjectTime } from './lines.js';

type Translate = Surface['t'];

/** The ping's result lines, as keys with their variables and tones. */
export function pingLines(language: string, result: PingOperationResult): { key: string; vars?: Record<string, unknown>; tone: 'ok' | 'danger' | 'textDim'; then?: { key: string; vars?: Record<string, unknown> } }[] {
  const lines: ReturnType<typeof pingLines> = [
    result.received > 0 ? { key: 'ping.reachable', tone: 'ok' } : { key: 'ping.unreachable', tone: 'danger' },
    { key: 'ping.packets', vars: { received: result.received, sent: result.sent }, tone: 'textDim', then: { key: 'ping.loss', vars: { loss: result.loss } } },
  ];
  if (result.rttMs) lines.push({ key: 'ping.times', vars: roundTripTexts(language, result.rttMs), tone: 'textDim' });
  if (result.ttl !== null && result.ttl !== undefined) {
    const hops = result.hops ?? 0;
    lines.push({ key: 'ping.ttl', vars: { ttl: result.ttl }, tone: 'textDim', then: hops === 0 ? { key: 'ping.hopsNone' } : { key: 'ping.hops', vars: { count: hops } } });
  }
  lines.push({ key: 'ping.notSaved', tone: 'textDim' });
  return lines;
}

export function PingScreen({ go, run, project }: ScreenProps) {
  const { t, language } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const [text, setText] = useState('');
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<PingOperationResult | null>(null);
  const busy = useRef(false);
  // While the banner of a failed ping is shown, Enter closes it, as the
  // banner says, and sends nothing: the field keeps its text for a change.
  const bannerShown = useRef(false);

  const submit = async (typed: string) => {
    if (bannerShown.current) {
      bannerShown.current = false;
      return;
    }
    const host = typed.trim();
    if (host === '' || busy.current) return;
    busy.current = true;
    setResult(null);
    setRunning(true);
    const pinged = await run(() => operations['net.ping']({ path: project?.path ?? '', host }));
    setRunning(false);
    busy.current = false;
    if (pinged.ok) setResult(pinged.value);
    else bannerShown.current = true;
  };

  if (running) {
    return <Busy title={t('ping.title')} label={t('ping.running')} />;
  }
  return (
    <>
      <Frame title={t('ping.title')} subtitle={t('ping.hint')}>
        <TextField label={t('ping.placeholder')} value={text} onChange={setText} onSubmit={(typed) => void submit(typed)} />
        {result !== null ? (
          <Box flexDirection="column" marginTop={1}>
            {pingLines(language, result).map((line) => (
              <Line key={line.key} text={line.then ? `${t(line.key, line.vars)}  ${t(line.then.key, line.then.vars)}` : t(line.key, line.vars)} tone={line.tone} />
            ))}
          </Box>
        ) : null}
      </Frame>
      {/* The field has no cancel: Esc is the screen's alone, and `q` types. */}
      <Escape onEscape={() => go('home')} />
      <BaseShortcuts extra={[hints.confirm]} keys={false} />
    </>
  );
}

/** A rate in bits per second as the operator reads it; a value that cannot be shown is empty. */
export function rateText(bps: unknown, t: Translate): string {
  const human = humanBitrate(bps);
  return human === null ? '' : `${human.value} ${t(`traffic.units.${human.unit}`)}`;
}

/** The sum of a port's numeric error counters. */
export function errorSum(errors: Record<string, unknown> | null | undefined): number {
  return Object.values(errors ?? {}).reduce<number>((sum, count) => sum + (typeof count === 'number' && Number.isFinite(count) ? count : 0), 0);
}

/** How many ports or devices the traffic and check screens show on a terminal of `rows` lines. */
export function listCap(rows: number): number {
  return Math.max(3, rows - 12);
}

type TrafficPort = SwitchTrafficResult['switches'][number]['ports'][number];

/**
 * Why the ports without a rate have none, each reason once: alone when one
 * reason holds for all of them, else after the names of the ports it concerns.
 */
export function noRateReasons(ports: readonly Pick<TrafficPort, 'ifIndex' | 'name' | 'bps' | 'reason'>[], t: Translate): string[] {
  const byReason = new Map<string, string[]>();
  for (const port of ports) {
    if (port.bps || port.reason === null || port.reason === undefined) continue;
    const names = byReason.get(port.reason) ?? [];
    names.push(port.name ?? String(port.ifIndex));
    byReason.set(port.reason, names);
  }
  return [...byReason].map(([reason, names]) => (byReason.size === 1 ? t(`traffic.reasons.${reason}`) : `${names.join(', ')}: ${t(`traffic.reasons.${reason}`)}`));
}

function SwitchFrame({ entry, time }: { entry: SwitchTrafficResult['switches'][number]; time: (iso: string | null | undefined) => string }) {
  const { t, caps } = useSurface();
  const sinceText = entry.since
    ? t('traffic.since', { label: entry.since.label ?? t('snapshots.unlabelled'), when: time(entry.since.takenAt) })
    : t('traffic.sinceNone');
  const reasons = noRateReasons(entry.ports, t).map((reason) => wrapText(reason, inside(caps), caps));
  // The lines the sentences above and below the ports take come off the ports' share.
  const since = wrapText(sinceText, inside(caps), caps);
  const cap = Math.max(3, listCap(caps.rows) - since.length - reasons.reduce((sum, lines) => sum + 1 + lines.length, 0));
  const shown = entry.ports.slice(0, cap);
  const rateOf = (port: (typeof shown)[number]) => (port.bps ? `${rateText(port.bps.in, t)} / ${rateText(port.bps.out, t)}` : null);
  // Each column as wide as its longest text and a blank: a port name takes
  // what the rates leave of the frame, and a rate cut short would read as
  // another rate, so the rates take the room they need.
  const rates = columnWidth([...shown.map(rateOf), t('traffic.noRate')], inside(caps) - 9) + 1;
  const names = columnWidth(shown.map((port) => port.name ?? String(port.ifIndex)), Math.max(8, inside(caps) - rates - 1)) + 1;
  // The screen's title heads each frame; the switch is named under it.
  return (
    <Frame title={t('traffic.title')} subtitle={entry.name ?? entry.host}>
      {since.map((line, at) => (
        <Line key={`s${at}`} text={line} tone="textDim" />
      ))}
      {shown.map((port) => {
        const errors = errorSum(port.errors as Record<string, unknown> | null);
        const rate = rateOf(port);
        return (
          <Text key={port.ifIndex}>
            <Text color={color('text', caps)}>{fit(port.name ?? String(port.ifIndex), names - 1, caps).padEnd(names)}</Text>
            {rate !== null ? (
              <Text color={color('text', caps)}>{fit(rate, rates - 1, caps).padEnd(rates)}</Text>
            ) : (
              <Text color={color('textDim', caps)}>{fit(t('traffic.noRate'), rates - 1, caps).padEnd(rates)}</Text>
            )}
            {errors > 0 ? <Text color={color('warning', caps)}>{`${t('traffic.errorsColumn')}: ${errors}`}</Text> : null}
          </Text>
        );
      })}
      {entry.ports.length > cap ? <Line text={t('common.moreCount', { count: entry.ports.length - cap })} tone="textDim" /> : null}
      {reasons.map((lines) => (
        <Box key={lines.join(' ')} flexDirection="column" marginTop={1}>
          {lines.map((line, at) => (
            <Line key={at} text={line} tone="textDim" />
          ))}
        </Box>
      ))}
    </Frame>
  );
}

export function TrafficScreen({ go, run, project }: ScreenProps) {
  const { t } = useSurface();
  const operations = useOperations();
  const [state, setState] = useState<{ phase: 'loading' } | { phase: 'failed' } | { phase: 'done'; result: SwitchTrafficResult }>({ phase: 'loading' });
  const time = useProjectTime(project?.document);

  useEffect(() => {
    void run(() => operations['switch.traffic']({ path: project?.path ?? '' })).then((read) =>
      setState(read.ok ? { phase: 'done', result: read.value } : { phase: 'failed' }),
    );
  }, []);

  if (state.phase === 'loading') {
    return <Busy title={t('traffic.title')} label={t('traffic.title')} />;
  }
  return (
    <>
      {state.phase === 'failed' ? (
        // Whatever the failure, there is nothing to show but that.
        <Frame title={t('traffic.title')} tone="danger">
          <Line text={t('traffic.noSwitches')} tone="textDim" />
        </Frame>
      ) : (
        state.result.switches.map((entry) => <SwitchFrame key={entry.host} entry={entry} time={time} />)
      )}
      <Escape onEscape={() => go('home')} />
      <BaseShortcuts />
    </>
  );
}

/** The sentence a failed check shows in its own frame. */
export function checkFailure(error: unknown, language: Surface['language'], t: Translate): string {
  if (error instanceof OperationError) return t(error.key, humanVars(language, error.key, error.vars));
  return t('reachability.errors.noSnapshot');
}

function CheckResult({ result }: { result: CheckReachabilityResult }) {
  const { t, caps } = useSurface();
  const cap = listCap(caps.rows);
  const responding = result.totals.responding ?? 0;
  const others = result.devices.filter((device) => device.state !== 'responding');
  // As wide as the longest state name of the language, and a blank; half the frame at most.
  const stateCell = columnWidth(Object.keys(STATE_TONES).map((state) => t(`reachability.states.${state}`)), Math.floor(inside(caps) / 2) - 1) + 1;
  return (
    <>
      {result.allSilent ? (
        <Frame title={t('reachability.title')} tone="warning">
          <Line text={t('reachability.cableSuspect')} tone="warning" />
        </Frame>
      ) : null}
      <Frame title={t('reachability.title')} subtitle={result.snapshot.label ?? t('snapshots.unlabelled')}>
        <Line text={t('reachability.summary', { responding, tested: result.tested })} />
        <Line text={t('reachability.probe', { count: result.probe.count, rate: result.probe.rate })} tone="textDim" />
        <Blank />
        {result.tested === 0 ? (
          <Line text={t('reachability.empty')} tone="textDim" />
        ) : others.length === 0 ? (
          <Line text={t('reachability.states.responding')} tone="ok" />
        ) : (
          others.slice(0, cap).map((device) => {
            const moved = device.addresses.find((address) => address.state === 'moved');
            const seenAt = (moved?.seenAt ?? []).join(', ');
            return (
              <Box key={device.deviceId} flexDirection="column">
                <Text>
                  <Text color={color(TONE_COLOR[STATE_TONES[device.state]], caps)}>{fit(t(`reachability.states.${device.state}`), stateCell - 1, caps).padEnd(stateCell)}</Text>
                  <Text color={color('text', caps)}>{fit(device.name ?? t('common.unknown'), Math.max(6, inside(caps) - stateCell), caps)}</Text>
                </Text>
                <Line text={`  ${t(`reachability.stateNotes.${device.state}`, { seenAt })}`} tone="textDim" />
              </Box>
            );
          })
        )}
        {result.tested > 0 && others.length > cap ? <Line text={t('common.moreCount', { count: others.length - cap })} tone="textDim" /> : null}
      </Frame>
    </>
  );
}

export function CheckScreen({ go, run, project }: ScreenProps) {
  const { t, language } = useSurface();
  const operations = useOperations();
  const [state, setState] = useState<{ phase: 'loading' } | { phase: 'failed'; sentence: string } | { phase: 'done'; result: CheckReachabilityResult }>({ phase: 'loading' });

  useEffect(() => {
    void run(() => operations['snapshot.check']({ path: project?.path ?? '' })).then((checked) =>
      setState(checked.ok ? { phase: 'done', result: checked.value } : { phase: 'failed', sentence: checkFailure(checked.error, language, t) }),
    );
  }, []);

  if (state.phase === 'loading') {
    return <Busy title={t('reachability.title')} label={t('reachability.checking')} />;
  }
  return (
    <>
      {state.phase === 'failed' ? (
        <Frame title={t('reachability.title')} tone="danger">
          <Line text={state.sentence} tone="textDim" />
        </Frame>
      ) : (
        <CheckResult result={state.result} />
      )}
      <Escape onEscape={() => go('home')} />
      <BaseShortcuts keys={state.phase === 'done'} />
    </>
  );
}
