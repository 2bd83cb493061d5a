// The scan screen: read the network, choose an approach, give the consent it
// needs, run the scan with its phases in view, show what was found. In repeat
// mode it runs the project's last scan again with its recorded settings.
import { useEffect, useRef, useState } from 'react';
import { Box } from 'ink';
import { credentialsFrom, lastScanSettings, type PlanForResult, type RunForResult } from '../../core/ops/index.js';
import { approachProtocols } from '../../core/discovery/phases.js';
import { useSurface } from '../surface-context.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { Frame, Sentence, Working, wrapIndex } from '../widgets.js';
import { planCredentials, repeatPlan } from './snmp-env.js';
import { ApproachPanel, ConsentPanel, ResultPanel, RunningPanel, nextProgress, type Preview, type Progress } from './scan-panels.js';

type Phase = 'planning' | 'approach' | 'consent' | 'running' | 'done' | 'failed';

const FRESH_PROGRESS: Progress = { phase: 'mdns', done: 0, total: 0 };

function RepeatLine({ document }: { document: NonNullable<ScreenProps['project']>['document'] }) {
  const { t } = useSurface();
  const last = lastScanSettings(document);
  if (last === null) return null;
  const vars = { interface: last.interfaceName ?? t('common.none'), method: t(`assistant.approaches.${last.method}`), seconds: last.seconds };
  return (
    <Box marginBottom={1}>
      <Sentence text={t(last.derived ? 'inventory.rescan.whatDerived' : 'inventory.rescan.what', vars)} tone="textDim" />
    </Box>
  );
}

export function ScanScreen({ go, run, project, setProject, repeat = false }: ScreenProps & { repeat?: boolean }) {
  const { t, env } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const path = project?.path ?? '';
  // What is being repeated is the scan recorded when the screen opened.
  const [repeated] = useState(project?.document);
  const [phase, setPhase] = useState<Phase>(repeat ? 'running' : 'planning');
  const [plan, setPlan] = useState<PlanForResult | null>(null);
  const [selected, setSelected] = useState(0);
  const [consent, setConsent] = useState<{ preview: Preview; method: string } | null>(null);
  const [progress, setProgress] = useState<Progress>(FRESH_PROGRESS);
  const [result, setResult] = useState<RunForResult | null>(null);
  // One choice never starts two previews, two grants or two scans.
  const busy = useRef(false);

  const onProgress = (record: Progress) => setProgress((held) => nextProgress(held, record));

  const finish = (outcome: { ok: true; value: RunForResult } | { ok: false }) => {
    if (!outcome.ok) {
      setPhase('failed');
      return;
    }
    setProject({ path, document: outcome.value.document });
    setResult(outcome.value);
    setPhase('done');
  };

  const startScan = async (method: string) => {
    setPhase('running');
    setProgress(FRESH_PROGRESS);
    // Only the variables count: no credentials are typed into the terminal.
    const credentials = method === 'snmp-switch' ? credentialsFrom({}, env) : null;
    // Planned again: a consent may have been recorded since the first plan.
    // The switch approach plans with the credentials it polls with, so that
    // the reason recorded with the session is the one that held.
    const planning = method === 'snmp-switch' ? planCredentials(env) : null;
    const fresh = await run(() => operations['scan.plan']({ path, ...(planning ? { credentials: planning } : {}) }));
    if (!fresh.ok) {
      setPhase('failed');
      return;
    }
    finish(
      await run(() =>
        operations['scan.run']({ path, plan: fresh.value, method, ...(credentials ? { credentials } : {}), onProgress }),
      ),
    );
  };

  useEffect(() => {
    if (repeat) {
      // A scan that asked the switches polls them again, with the variables' credentials.
      const again = project === undefined ? { ready: true as const } : repeatPlan(project.document, env);
      const polled = again.ready && again.switches !== undefined ? { switches: again.switches, credentials: again.credentials } : {};
      void run(() => operations['scan.repeat']({ path, onProgress, ...polled })).then(finish);
      return;
    }
    const credentials = planCredentials(env);
    void run(() => operations['scan.plan']({ path, ...(credentials ? { credentials } : {}) })).then((planned) => {
      if (!planned.ok) {
        setPhase('failed');
        return;
      }
      setPlan(planned.value);
      setSelected(Math.max(0, planned.value.options.findIndex((option) => option.id === planned.value.recommended)));
      setPhase('approach');
    });
    // The first operation runs once per opening of the screen.
  }, []);

  const choose = async (method: string) => {
    if (busy.current) return;
    busy.current = true;
    const previewed = await run(() => operations['consent.preview']({ path, protocols: approachProtocols(method) }));
    if (!previewed.ok) {
      busy.current = false;
      setPhase('failed');
      return;
    }
    const preview = previewed.value;
    if (preview.existing && preview.missing.length === 0) {
      await startScan(method);
    } else {
      setConsent({ preview, method });
      setPhase('consent');
    }
    busy.current = false;
  };

  const grant = async (operatorName: string | undefined) => {
    if (busy.current || consent === null) return;
    busy.current = true;
    const granted = await run(() =>
      operations['consent.grant']({ path, protocols: approachProtocols(consent.method), ...(operatorName !== undefined ? { operatorName } : {}) }),
    );
    if (granted.ok) await startScan(consent.method);
    else setPhase('failed');
    busy.current = false;
  };

  const home = () => go('home');
  let panel;
  let extra: string[] = [];
  switch (phase) {
    case 'planning':
      panel = (
        <Frame title={t('tui.scan.readingTitle')}>
          <Working label={t('tui.scan.reading')} />
        </Frame>
      );
      break;
    case 'approach':
      extra = [hints.move, hints.confirm];
      panel = (
        <ApproachPanel
          plan={plan!}
          selected={selected}
          onMove={(delta) => setSelected((index) => wrapIndex(index, delta, plan!.options.length))}
          onChoose={(option) => void choose(option.id)}
        />
      );
      break;
    case 'consent':
      panel = (
        <ConsentPanel
          preview={consent!.preview}
          onGrant={(name) => void grant(name)}
          onCancel={() => {
            setConsent(null);
            setPhase('approach');
          }}
          onLeave={home}
        />
      );
      break;
    case 'running':
      panel = <RunningPanel progress={progress} />;
      break;
    case 'done':
      panel = <ResultPanel result={result!} />;
      break;
    case 'failed':
      panel = (
        <Frame title={t('tui.scan.failedTitle')} tone="danger">
          <Sentence text={t('tui.scan.failedHint')} tone="textDim" />
        </Frame>
      );
      break;
  }
  // The consent panel reads its own keys and names them: Esc belongs to its
  // field or its confirmation, and `q` types into the operator's name.
  const escapeActive = phase !== 'consent' && phase !== 'running';
  const quitActive = phase !== 'consent';
  return (
    <>
      {repeat && repeated ? <RepeatLine document={repeated} /> : null}
      {panel}
      <Escape onEscape={home} active={escapeActive} />
      {phase !== 'consent' ? <BaseShortcuts extra={extra} back={phase !== 'running'} keys={quitActive} /> : null}
    </>
  );
}

export function RescanScreen(props: ScreenProps) {
  return <ScanScreen {...props} repeat />;
}
