// The panels of the scan screen: the choice of approach, the consent, the
// running phases and what was found.
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { Box, Text, type DOMElement } from 'ink';
import { IMPLEMENTED_METHODS, type ConsentPreviewResult, type PlanForResult, type RunForResult } from '../../core/ops/index.js';
import { SCAN_PHASES, phasesLeftOut, progressStepKey } from '../../core/discovery/phases.js';
import { clockText } from '../../core/clock-text.js';
import { deviceName, groupOf } from '../../core/inventory/queries.js';
import type { Device } from '../../core/snapshot/schema.js';
import { useSurface } from '../surface-context.js';
import { SEVERITY_COLOR } from '../theme.js';
import { inside } from '../text.js';
import { columnWidth } from '../layout.js';
import { Field, Frame, Gauge, Menu, Sentence, Shortcuts, TextField, labelColumn, wrapIndex, type MenuItem } from '../widgets.js';
import { Escape, useHints } from '../keys.js';
import { useViewport } from '../viewport.js';
import { planCredentials } from './snmp-env.js';

type ApproachOption = PlanForResult['options'][number];

/** An approach can be chosen here when the plan offers it and the scan can run it. */
export function isEnabled(option: Pick<ApproachOption, 'id' | 'available'>): boolean {
  return option.available && (IMPLEMENTED_METHODS as readonly string[]).includes(option.id);
}

/** What the panels read of a plan. */
export type Plan = Pick<PlanForResult, 'described' | 'consent' | 'recommended' | 'options'>;

export function ApproachPanel({
  plan,
  selected,
  onMove,
  onChoose,
}: {
  plan: Plan;
  selected: number;
  onMove: (delta: number) => void;
  onChoose: (option: ApproachOption) => void;
}) {
  const { t, env } = useSurface();
  // Without usable credentials the switch approach cannot be offered: say where they come from.
  const variables = planCredentials(env) === null ? ` ${t('tui.scan.snmpVariables')}` : '';
  const items: (MenuItem & { option: ApproachOption })[] = plan.options.map((option) => {
    const enabled = isEnabled(option);
    const label = [
      t(`assistant.approaches.${option.id}`),
      option.id === plan.recommended ? `  ${t('tui.scan.recommended')}` : '',
      enabled ? '' : `  [${t('assistant.notAvailable')}]`,
    ].join('');
    const reason = `${t(option.reasonKey, option.reasonVars)}${option.id === 'snmp-switch' && !enabled ? variables : ''}`;
    const hint = `${reason} — ${t('assistant.limitLabel')}: ${t(option.limitKey)}`;
    return { id: option.id, label, hint, enabled, option };
  });
  return (
    <Frame title={t('tui.scan.approachTitle')} subtitle={t(plan.described.key, plan.described.vars)}>
      <Box marginBottom={1}>
        {plan.consent ? (
          <Field label={t('tui.scan.consentState')} value={t('tui.scan.consentPresent')} tone="ok" />
        ) : (
          <Field label={t('tui.scan.consentState')} value={t('tui.scan.consentMissing')} tone="warning" />
        )}
      </Box>
      {/* Several approaches, each with its reason and limit under it, outgrow a short terminal: the title and the cursor stay in view. */}
      <Menu
        items={items}
        selected={selected}
        onMove={onMove}
        onSelect={(item) => {
          if (item.enabled) onChoose(item.option);
        }}
      />
      <Box marginTop={1}>
        <Sentence text={t('assistant.reversible')} tone="textDim" />
      </Box>
    </Frame>
  );
}

/**
 * The protocols a consent covers, on one row when they fit, else one a row:
 * what the operator agrees to is never cut off at the edge.
 */
function ProtocolRows({ protocols }: { protocols: string[] }) {
  const { t, caps } = useSurface();
  const joined = protocols.join(' · ');
  const room = inside(caps) - labelColumn(inside(caps));
  if (Array.from(joined).length <= room) return <Field label={t('tui.consent.protocols')} value={joined} />;
  return (
    <>
      {protocols.map((protocol, index) => (
        <Field key={protocol} label={index === 0 ? t('tui.consent.protocols') : ''} value={protocol} />
      ))}
    </>
  );
}

/** What the consent panel reads of a preview. */
export type Preview = Pick<ConsentPreviewResult, 'identity' | 'described' | 'requested' | 'existing' | 'defaultOperator'>;

export function ConsentPanel({
  preview,
  onGrant,
  onCancel,
  onLeave,
}: {
  preview: Preview;
  onGrant: (operatorName: string | undefined) => void;
  onCancel: () => void;
  /** Esc on the confirmation: back to the home screen. */
  onLeave: () => void;
}) {
  const { t } = useSurface();
  const hints = useHints();
  const [operator, setOperator] = useState(preview.defaultOperator ?? '');
  const [confirming, setConfirming] = useState(Boolean(preview.defaultOperator));
  // The name confirmed before it was opened again for a change: Esc in the field gives it back.
  const [confirmed, setConfirmed] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);
  // Enter on a blank name: the sentence that says what is missing stands under the field until the next key.
  const [blank, setBlank] = useState(false);
  // The field and the sentence under it are kept in view together, as one cursor.
  const view = useViewport();
  const claim = useId();
  const fieldBox = useRef<DOMElement>(null);
  useLayoutEffect(() => {
    view?.anchor(claim, confirming ? null : { cursor: fieldBox.current });
  });
  useLayoutEffect(() => () => view?.anchor(claim, null), [view, claim]);
  const subnets = preview.existing ? preview.existing.subnets : [preview.identity.subnet];
  // Whoever gives the consent now may not be the project's default operator.
  const choices = [
    { id: 'grant', label: t('tui.consent.grant'), hint: t('tui.consent.grantHint') },
    { id: 'operator', label: t('tui.consent.changeOperator'), hint: t('tui.consent.changeOperatorHint') },
    { id: 'cancel', label: t('tui.consent.cancel'), hint: t('tui.consent.cancelHint') },
  ];
  // The panel's own key line: what acts changes between the field and the confirmation.
  const keys = confirming ? [hints.move, hints.confirm, hints.back] : [hints.confirm, hints.back];
  const panel = (
    <Frame title={preview.existing ? t('tui.consent.extendTitle') : t('tui.consent.title')} subtitle={t(preview.described.key, preview.described.vars)}>
      <Field label={t('tui.consent.subnets')} value={subnets.join(' ')} />
      <ProtocolRows protocols={preview.requested.map((protocol) => t(`sources.${protocol}`))} />
      {preview.identity.kind === 'no-gateway' ? <Field label={t('tui.consent.network')} value={t('consent.noGatewayNote')} tone="warning" /> : null}
      <Box marginY={1}>
        <Sentence text={t('consent.readOnlyDeclaration')} tone="ok" />
      </Box>
      {confirming ? (
        <>
          <Field label={t('tui.consent.operatorLabel')} value={operator} tone="accent" />
          <Box marginTop={1}>
            <Menu
              items={choices}
              selected={selected}
              onMove={(delta) => setSelected((current) => wrapIndex(current, delta, choices.length))}
              onSelect={(choice) => {
                if (choice.id === 'grant') onGrant(operator.trim() === '' ? undefined : operator.trim());
                else if (choice.id === 'operator') {
                  setConfirmed(operator);
                  setConfirming(false);
                } else onCancel();
              }}
            />
          </Box>
          <Escape onEscape={onLeave} />
        </>
      ) : (
        <Box ref={fieldBox} flexDirection="column">
          <TextField
            label={t('tui.consent.operatorLabel')}
            placeholder={t('tui.consent.operatorPlaceholder')}
            value={operator}
            onChange={(text) => {
              setBlank(false);
              setOperator(text);
            }}
            onSubmit={(text) => {
              if (text.trim() === '') {
                setBlank(true);
                return;
              }
              setBlank(false);
              setConfirmed(null);
              setSelected(0);
              setConfirming(true);
            }}
            onCancel={() => {
              if (confirmed === null) {
                onCancel();
                return;
              }
              // A change given up: the name confirmed before stands.
              setOperator(confirmed);
              setConfirmed(null);
              setConfirming(true);
            }}
          />
          {blank ? (
            <Box marginTop={1}>
              <Sentence text={t('tui.consent.operatorEmpty')} tone="danger" />
            </Box>
          ) : null}
        </Box>
      )}
    </Frame>
  );
  return (
    <>
      {panel}
      <Shortcuts items={keys} />
    </>
  );
}

/** The last progress record of a running scan. */
export type Progress = { phase?: string; state?: string; done?: number; total?: number; unit?: string } & Record<string, unknown>;

/**
 * A start record replaces the held one, so that a finished phase's counts do
 * not leak; any other merges into it. The phases the scan announced stay.
 */
export function nextProgress(held: Progress, record: Progress): Progress {
  const announced = held.phases !== undefined && record.phases === undefined ? { phases: held.phases } : {};
  return record.state === 'start' ? { ...announced, ...record } : { ...held, ...record };
}

/** The gauge's own default width. */
const GAUGE_CELLS = 24;

/** The longest count beside a gauge ("10 s/10 s", "254/254"). */
const COUNT_CELLS = 9;

export function RunningPanel({ progress }: { progress: Progress }) {
  const { t, caps } = useSurface();
  // As wide as the longest phase name of the language, and a blank, as far
  // as the gauge and its count leave room; a longer name wraps in its cell.
  const phaseCell = columnWidth(SCAN_PHASES.map((phase) => t(`sources.${phase}`)), Math.max(8, inside(caps) - GAUGE_CELLS - COUNT_CELLS - 3)) + 1;
  const current = progress.phase ?? 'mdns';
  // A phase outside the list (`lldp` while a switch's neighbours are read) marks no line current.
  const currentIndex = (SCAN_PHASES as readonly string[]).indexOf(current);
  // A phase the scan said it will not run is never pending, nor done.
  const leftOut = new Set<string>(phasesLeftOut(Array.isArray(progress.phases) ? (progress.phases as string[]) : null));
  return (
    <Frame title={t('tui.scan.runningTitle')}>
      {SCAN_PHASES.map((phase, index) => {
        const skipped = leftOut.has(phase);
        const isCurrent = !skipped && index === currentIndex;
        const isEarlier = !skipped && currentIndex !== -1 && index < currentIndex;
        const tone = isCurrent ? 'accent' : isEarlier ? 'ok' : 'textDim';
        // The step, where it says more than the phase's name: the sweep sends echoes, then reads the neighbour table.
        const stepKey = isCurrent ? progressStepKey(progress) : null;
        const step = stepKey !== null && stepKey !== `sources.${phase}` ? t(stepKey) : null;
        // Reading the neighbour table is no count: its step is named alone.
        const measured = isCurrent && progress.total !== undefined && progress.total !== 0 && stepKey !== 'discovery.steps.neighbours';
        const done = progress.done ?? 0;
        const counts = progress.unit === 'seconds' ? `${done} s/${progress.total} s` : `${done}/${progress.total}`;
        // The settle pause is the end of the echoes: its own words stand for the step.
        const tail = progress.state === 'settling' ? t('discovery.settling') : step;
        const status = skipped ? 'tui.scan.notInScan' : isCurrent ? 'tui.scan.listening' : isEarlier ? 'tui.scan.phaseDone' : 'tui.scan.phaseWaiting';
        // A step that finds no room beside the gauge (a long phase name) goes whole onto the next line, under the gauge.
        const tailRoom = inside(caps) - phaseCell - GAUGE_CELLS - counts.length - 4;
        const tailFits = tail === null || tail.length <= tailRoom;
        const row = (
          <Box key={phase}>
            <Box width={phaseCell} flexShrink={0}>
              <Sentence text={t(`sources.${phase}`)} tone={tone} width={phaseCell - 1} />
            </Box>
            {measured ? (
              <Text>
                <Gauge done={done} total={progress.total} />
                {`  ${counts}`}
                {tail !== null && tailFits ? `  ${tail}` : ''}
              </Text>
            ) : (
              <Sentence text={step ?? t(status)} tone="textDim" width={inside(caps) - phaseCell} />
            )}
          </Box>
        );
        return tailFits || !measured ? row : (
          <Box key={phase} flexDirection="column">
            {row}
            <Box marginLeft={phaseCell}>
              <Sentence text={tail ?? ''} tone="textDim" width={inside(caps) - phaseCell} />
            </Box>
          </Box>
        );
      })}
      <Box marginTop={1}>
        <Sentence text={t('tui.scan.dontUnplug')} tone="textDim" />
      </Box>
    </Frame>
  );
}

const SHOWN_PER_FAMILY = 8;

type Group = { family: string; members: Device[] };

/** The observed devices by family, the groups in the order of their first device. */
export function familyGroups(devices: readonly Device[]): Group[] {
  const groups = new Map<string, Group>();
  for (const device of devices) {
    const family = String(groupOf(device, 'family').value ?? 'unknown');
    let group = groups.get(family);
    if (group === undefined) {
      group = { family, members: [] };
      groups.set(family, group);
    }
    group.members.push(device);
  }
  return [...groups.values()];
}

/** Whether what the result says of a device is a guess: its family or its model was inferred, not read. */
export function isGuess(device: Pick<RunForResult['devices'][number], 'family' | 'model'>): boolean {
  return device.family?.confidence === 'guessed' || device.model?.confidence === 'guessed';
}

export function ResultPanel({ result }: { result: Pick<RunForResult, 'devices' | 'conflicts'> & Partial<Pick<RunForResult, 'clocks'>> }) {
  const { t } = useSurface();
  return (
    <Frame title={t('tui.scan.doneTitle')} subtitle={t('cli.messages.devicesFound', { count: result.devices.length })}>
      {familyGroups(result.devices).map((group) => (
        <Box key={group.family} flexDirection="column">
          <Sentence text={`${t(`families.${group.family}`)}  (${group.members.length})`} bold />
          {group.members.slice(0, SHOWN_PER_FAMILY).map((device) => (
            <Sentence key={device.id} text={`  ${deviceName(device) ?? t('common.unknown')}${isGuess(device) ? `  ${t('confidence.guessed')}` : ''}`} tone="textDim" />
          ))}
          {group.members.length > SHOWN_PER_FAMILY ? <Sentence text={`  ${t('tui.scan.andMore', { count: group.members.length - SHOWN_PER_FAMILY })}`} tone="textDim" /> : null}
        </Box>
      ))}
      {(result.clocks ?? []).map((clock) => (
        <Sentence key={`${clock.version} ${clock.domain} ${clock.grandmaster}`} text={clockText(t, clock)} tone="ok" />
      ))}
      {result.conflicts.length > 0 ? (
        <Sentence text={t('cli.messages.conflictsRaised', { count: result.conflicts.length })} tone={SEVERITY_COLOR.warning} />
      ) : null}
    </Frame>
  );
}
