// The discovery step: read the network and its plan, choose the interface and
// the approach, record a consent when the one in force does not cover the
// scan, run it with its progress, and show what it found.
import { useEffect, useRef, useState } from 'react';
import type { HostInterface } from '../core/net/interfaces.js';
import type { NetworkIdentity, ProjectDocument } from '../core/snapshot/schema.js';
import { Button, LabeledField, Notice, Pill, ProgressBar, ScanProgress, focusNext } from './atoms.js';
import { useT } from './i18n.js';
import type { ScanProgressRecord } from './labels.js';
import { AUTH_NAMES, PRIV_NAMES, type SnmpFormState } from './snmp-form.js';
import { approachProtocols } from '../core/discovery/phases.js';
import { clockText, type HeardClock } from '../core/clock-text.js';

/**
 * The id does several jobs: it is the radio value, the last part of the assistant.approaches
 * translation key, the input to approachProtocols and the method handed to onRun. A new id
 * therefore needs support in each of those places. The reason is shown for available and
 * unavailable options alike.
 */
export interface PlanOption {
  id: string;
  available: boolean;
  reasonKey: string;
  reasonVars?: Record<string, unknown> | null;
  limitKey?: string | null;
}

/**
 * recommended holds the id of an option. It is preselected when the plan arrives, yet the scan can
 * start only if that option is also available.
 */
export interface ScanPlan {
  identity: NetworkIdentity;
  recommended: string;
  options: PlanOption[];
}

/**
 * The scan runs without asking only when existing is set and missing is empty. missing is the part
 * of requested that the consent in force does not cover.
 */
export interface ConsentPreview {
  identity: NetworkIdentity;
  requested: string[];
  existing: { subnets?: string[] } | null;
  missing: string[];
  defaultOperator: string | null;
}

/**
 * The outcome view has a fallback for each field: no devices counts as 0, and absent clocks,
 * reason or conflicts leave their part out.
 */
export interface ScanResult {
  devices?: unknown[];
  clocks?: HeardClock[];
  method?: string;
  reason?: { key: string; vars?: Record<string, unknown> };
  conflicts?: unknown[];
}

export interface Failure {
  reasonKey: string;
  vars: Readonly<Record<string, unknown>>;
}

/**
 * The asynchronous callbacks report failure by resolving to null, or for onGrant to any falsy
 * value. The page then moves to its failed phase and takes the explanation from the failure prop,
 * so the owner should have set that prop by then. The page itself does not catch a rejected
 * promise.
 */
export interface DiscoveryProps {
  project: ProjectDocument;
  interfaces: HostInterface[];
  route: { interfaceName?: string | null } | null;
  failure: Failure | null;
  progress: ScanProgressRecord | null;
  onPlan: (interfaceName: string | null) => Promise<ScanPlan | null>;
  onConsentPreview: (args: { interfaceName: string | null; protocols: string[] }) => Promise<ConsentPreview | null>;
  onGrant: (args: { interfaceName: string | null; protocols: string[]; operatorName: string | null }) => Promise<unknown>;
  onRun: (args: { interfaceName: string | null; method: string; credentials: unknown }) => Promise<ScanResult | null>;
  onGoToInventory: () => void;
}

/**
 * querySelector returns the first match in document order, whatever the order of the selectors
 * here. In the approach phase that is the interface select, which stands above the radio buttons.
 */
const FIRST_CONTROL = 'select:not(:disabled), input:not(:disabled), button:not(:disabled)';

/**
 * The usual path is reading, approach, consent if needed, running, done. A null reply from any of
 * the calls leads to failed, from where the user can read the plan again or, if one was read
 * before, go back to approach.
 */
type Phase = 'reading' | 'approach' | 'consent' | 'running' | 'done' | 'failed';

/**
 * Shows the gateway's hardware address if there is one, else that of the network card, else
 * nothing. The kind of identity picks the sentence around it.
 */
export function NetworkIdentityLine({ identity }: { identity: NetworkIdentity }) {
  const t = useT();
  const key = identity.kind === 'gateway' ? 'consent.networkGateway' : 'consent.networkNoGateway';
  return <div className="mono identity">{t(key, { subnet: identity.subnet, mac: identity.gatewayMac ?? identity.nicMac ?? '' })}</div>;
}

/**
 * A select can hold only strings, so the empty value stands for null in both directions: null is
 * shown as the blank entry, and picking that entry reports null.
 */
function InterfaceChoice({
  interfaces,
  chosen,
  onChoose,
}: {
  interfaces: HostInterface[];
  chosen: string | null;
  onChoose: (name: string | null) => void;
}) {
  const t = useT();
  return (
    <LabeledField label={t('discovery.interface')} hint={t('discovery.interfaceHint')}>
      <select value={chosen ?? ''} onChange={(event) => onChoose(event.target.value === '' ? null : event.target.value)}>
        <option value="">{t('discovery.selectInterface')}</option>
        {interfaces.map((nic) => (
          <option key={nic.name} value={nic.name}>
            {nic.name} — {nic.addresses[0]?.address}
          </option>
        ))}
      </select>
    </LabeledField>
  );
}

/**
 * The option label reads the first address, so interfaces with a missing or empty list are left
 * out of the choice.
 */
const withAddress = (nic: HostInterface) => Array.isArray(nic.addresses) && nic.addresses.length > 0;

function NetworkSection({
  plan,
  interfaces,
  chosen,
  routeName,
  onChoose,
}: {
  plan: ScanPlan;
  interfaces: HostInterface[];
  chosen: string | null;
  routeName: string | null;
  onChoose: (name: string | null) => void;
}) {
  const t = useT();
  // The hint under the select. With en0 as the default route: nothing chosen gives the "required"
  // text followed by the suggestion of en0, en0 chosen gives the suggestion alone, and en1 chosen
  // gives no hint. The null case has to be tested first, because with no route known chosen and
  // routeName would both be null and count as equal.
  let below: string | null = null;
  if (chosen === null) below = routeName ? `${t('discovery.interfaceRequired')} ${t('discovery.interfaceSuggested', { name: routeName })}` : t('discovery.interfaceRequired');
  else if (chosen === routeName) below = t('discovery.interfaceSuggested', { name: routeName });
  // Internal interfaces are left out here, as are those without an address. The list in the failed
  // phase filters by address only.
  return (
    <section className="section">
      <h2>{t('discovery.networkTitle')}</h2>
      <NetworkIdentityLine identity={plan.identity} />
      <InterfaceChoice interfaces={interfaces.filter((nic) => !nic.internal && withAddress(nic))} chosen={chosen} onChoose={onChoose} />
      {below ? <p className="dim">{below}</p> : null}
    </section>
  );
}

/**
 * Unavailable approaches stay in the list, disabled, so the user can read why they cannot be used.
 * The choice is held by the page; this list only reports clicks through onChoose.
 */
function ApproachList({ plan, chosen, onChoose }: { plan: ScanPlan; chosen: string | null; onChoose: (id: string) => void }) {
  const t = useT();
  return (
    <div className="approaches" role="radiogroup" aria-label={t('discovery.approachTitle')}>
      {plan.options.map((option) => (
        <label key={option.id} className="approach" data-available={option.available ? 'true' : 'false'} data-chosen={chosen === option.id ? 'true' : 'false'}>
          <input type="radio" name="approach" value={option.id} checked={chosen === option.id} disabled={!option.available} onChange={() => onChoose(option.id)} />
          <span className="approach-body">
            <span className="approach-name">
              {t(`assistant.approaches.${option.id}`)} {plan.recommended === option.id ? <Pill tone="ok">{t('discovery.recommended')}</Pill> : null}
            </span>
            <span className="approach-reason">{t(option.reasonKey, option.reasonVars ?? {})}</span>
            {option.limitKey ? (
              <span className="approach-limit">
                {t('assistant.limitLabel')}: {t(option.limitKey)}
              </span>
            ) : null}
            {!option.available ? <span className="approach-na">{t('assistant.notAvailable')}</span> : null}
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * The consent to record before probing: the network, its subnets, the
 * protocols, the read-only declaration and who gives it. The discovery step
 * lists every protocol of the scan; the poll dialog lists the ones the
 * consent in force lacks, under its own intro and grant button.
 */
export function ConsentSection({
  preview,
  operator,
  onOperator,
  onBack,
  onGrant,
  protocols = preview.requested,
  introKey = 'discovery.consentIntro',
  protocolsKey = 'consent.protocolsUsed',
  grantKey = 'discovery.grant',
  withIdentity = false,
}: {
  preview: ConsentPreview;
  operator: string;
  onOperator: (value: string) => void;
  onBack: () => void;
  onGrant: () => void;
  /**
   * When this is not passed, the parameter default takes preview.requested, which works because
   * preview is destructured before it.
   */
  protocols?: readonly string[];
  introKey?: string;
  protocolsKey?: string;
  grantKey?: string;
  withIdentity?: boolean;
}) {
  const t = useT();
  const field = useRef<HTMLInputElement>(null);
  // Runs once, on mount, so later typing does not pull the focus back. focus() returns undefined,
  // so the short arrow function gives React no cleanup to call.
  useEffect(() => field.current?.focus(), []);
  // An existing consent with a non-empty subnet list shows those subnets. Without a consent, or
  // with an empty list, the text names the current network's own subnet, so the sentence is not
  // left blank.
  const subnets = preview.existing?.subnets?.length ? preview.existing.subnets : [preview.identity.subnet];
  // The grant button needs a name that is more than spaces. The name itself lives with the parent
  // and is passed up exactly as typed; trimming here serves only the test.
  return (
    <section className="section consent-section" aria-label={t('discovery.consentTitle')}>
      <h2>{t('discovery.consentTitle')}</h2>
      <p>{t(introKey)}</p>
      {withIdentity ? <NetworkIdentityLine identity={preview.identity} /> : null}
      <Notice tone="info">{t('consent.readOnlyDeclaration')}</Notice>
      <p>{t('consent.subnetsScanned', { subnets: subnets.join(' ') })}</p>
      <p className="consent-protocols">{t(protocolsKey, { protocols: protocols.map((protocol) => t(`sources.${protocol}`)).join(' · ') })}</p>
      <LabeledField label={t('consent.operatorPrompt')}>
        <input ref={field} value={operator} autoComplete="off" onChange={(event) => onOperator(event.target.value)} />
      </LabeledField>
      <div className="row">
        <Button onClick={onBack}>{t('discovery.back')}</Button>
        <Button variant="primary" disabled={operator.trim() === ''} onClick={onGrant}>
          {t(grantKey)}
        </Button>
      </div>
    </section>
  );
}

/**
 * Holds no values itself: each edit goes through form.set to the owner of the form. The version
 * decides which fields exist, a community for v2c, or user, authentication and privacy for v3. The
 * privacy key appears only once a privacy protocol is picked, the empty value meaning none.
 */
export function SnmpCredentialFields({ form }: { form: SnmpFormState }) {
  const t = useT();
  const { fields, set } = form;
  // A plain function that returns an element, not a component. A component defined inside the
  // render would be a new type each time, and React would remount the input and lose the focus at
  // every keystroke.
  const masked = (value: string, onChange: (value: string) => void) => (
    <input type="password" value={value} autoComplete="off" onChange={(event) => onChange(event.target.value)} />
  );
  return (
    <div className="snmp-fields">
      <LabeledField label={t('topology.pollVersion')}>
        <select value={fields.version} onChange={(event) => set('version', event.target.value as 'v2c' | 'v3')}>
          <option value="v2c">v2c</option>
          <option value="v3">v3</option>
        </select>
      </LabeledField>
      {fields.version === 'v2c' ? (
        <LabeledField label={t('topology.pollCommunity')} hint={t('topology.pollCommunityHint')}>
          {masked(fields.community, (value) => set('community', value))}
        </LabeledField>
      ) : (
        <>
          <LabeledField label={t('topology.pollUser')}>
            <input value={fields.user} autoComplete="off" onChange={(event) => set('user', event.target.value)} />
          </LabeledField>
          <LabeledField label={t('topology.pollAuth')}>
            <select value={fields.authProtocol} onChange={(event) => set('authProtocol', event.target.value as (typeof AUTH_NAMES)[number])}>
              {AUTH_NAMES.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </LabeledField>
          <LabeledField label={t('topology.pollAuthKey')}>{masked(fields.authKey, (value) => set('authKey', value))}</LabeledField>
          <LabeledField label={t('topology.pollPriv')} hint={t('topology.pollPrivHint')}>
            <select value={fields.privProtocol} onChange={(event) => set('privProtocol', event.target.value as (typeof PRIV_NAMES)[number] | '')}>
              <option value="">{t('common.none')}</option>
              {PRIV_NAMES.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </LabeledField>
          {fields.privProtocol !== '' ? (
            <LabeledField label={t('topology.pollPrivKey')}>{masked(fields.privKey, (value) => set('privKey', value))}</LabeledField>
          ) : null}
        </>
      )}
      <p className="dim small">{t('topology.pollNotStored')}</p>
    </div>
  );
}

/**
 * Moves through the phases, each of which renders its own body. The owner does the real work
 * through the callbacks; the page keeps the plan, the chosen interface and approach, the consent
 * preview and the result between phases. After each awaited call it checks alive before touching
 * state.
 */
export function DiscoveryPage(props: DiscoveryProps) {
  const { interfaces, route, failure, progress, onPlan, onConsentPreview, onGrant, onRun, onGoToInventory } = props;
  const t = useT();
  const [phase, setPhase] = useState<Phase>('reading');
  const [plan, setPlan] = useState<ScanPlan | null>(null);
  // Id of the picked option, null until the first plan arrives. The functions that assert it is
  // set are reachable only from the approach phase onward.
  const [approach, setApproach] = useState<string | null>(null);
  const [preview, setPreview] = useState<ConsentPreview | null>(null);
  const [result, setResult] = useState<ScanResult | null>(null);
  const [operator, setOperator] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);
  // A reply that arrives after the page went changes nothing on it.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount and not only in useRef, because React's strict mode runs effect, cleanup
    // and effect again in development; without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const routeName = route?.interfaceName ?? null;
  const screen = useRef<HTMLElement>(null);

  // Used for the first read, a change of interface and the "again" buttons. A null name asks for a
  // plan without naming an interface. Each success resets the approach to the recommended one, so
  // a pick made under the previous plan is not carried over.
  const readPlan = async (interfaceName: string | null) => {
    setPhase('reading');
    const reply = await onPlan(interfaceName);
    if (!alive.current) return;
    // The last good plan is kept in state on failure, which lets the failed view still show the
    // network and offer a way back.
    if (!reply) {
      setPhase('failed');
      return;
    }
    // The plan is stored before the phase changes, because the approach view asserts that it is
    // not null.
    setPlan(reply);
    setApproach(reply.recommended);
    setPhase('approach');
  };

  useEffect(() => {
    // A page shown with the focus nowhere (a new project, its dialog gone) hands it to its first control once there is one.
    void readPlan(null).then(() => focusNext(() => screen.current?.querySelector<HTMLElement>(FIRST_CONTROL)));
    // Read once, when the page is first shown.
  }, []);

  // While nothing is chosen, the default route's interface is; that alone asks for no plan.
  useEffect(() => {
    // Uses setChosen and not choose, since choose would start another read. The effect also runs
    // when the blank entry is picked, so with a known route the selection returns to that
    // interface.
    if (chosen === null && routeName) setChosen(routeName);
  }, [chosen, routeName]);

  // A new interface means a new plan, and the page passes through reading to approach even when
  // the change was made in the consent phase. Clearing the choice reads nothing.
  const choose = (name: string | null) => {
    setChosen(name);
    if (name !== null) void readPlan(name);
  };

  // The button pressed goes away with each phase: the focus goes to the
  // running scan's section, then to the first action of its outcome.
  const focusIn = (selector: string, from: Element | null) => focusNext(() => screen.current?.querySelector<HTMLElement>(selector), from);
  // Reached from start when the consent in force suffices, or from grant after a new one is
  // recorded. Both come after the start button, which needs an available approach, so the approach
  // is set here. No credentials are sent from this page.
  const run = async () => {
    setPhase('running');
    // The running view has no button to take the focus, so its section carries tabIndex -1, which
    // lets a script focus it without adding it to the tab order.
    focusIn('[data-phase="running"]', document.activeElement);
    const reply = await onRun({ interfaceName: chosen, method: approach!, credentials: null });
    if (!alive.current) return;
    // Read after the scan, since the user may have moved the focus meanwhile, and before the phase
    // change replaces the view that holds it.
    const from = document.activeElement;
    if (!reply) {
      setPhase('failed');
      focusIn('[data-phase="failed"] .row button', from);
      return;
    }
    setResult(reply);
    setPhase('done');
    focusIn('[data-phase="done"] .row button', from);
  };

  // Checks consent before any scan. The protocols follow from the approach, so a different
  // approach can need a new consent on the same network.
  const start = async () => {
    const reply = await onConsentPreview({ interfaceName: chosen, protocols: approachProtocols(approach!) });
    if (!alive.current) return;
    if (!reply) {
      setPhase('failed');
      return;
    }
    // With a consent in force and missing empty, the scan runs at once. With missing ['x'], or
    // with no consent at all, the user is asked first; a null existing leads to the question even
    // if missing is empty.
    if (reply.existing && reply.missing.length === 0) {
      await run();
      return;
    }
    setPreview(reply);
    // Prefills the project's default operator, which the user may overwrite; each new preview
    // replaces what was typed before.
    setOperator(reply.defaultOperator ?? '');
    setPhase('consent');
  };

  // The scan starts only after the grant has resolved with a truthy reply, so a consent that could
  // not be recorded leads to the failed phase and no probing.
  const grant = async () => {
    // Computed again from the approach. It gives the same protocols as the preview, because the
    // consent view offers no way to change the approach without leaving that phase.
    const reply = await onGrant({ interfaceName: chosen, protocols: approachProtocols(approach!), operatorName: operator === '' ? null : operator });
    if (!alive.current) return;
    if (!reply) {
      setPhase('failed');
      return;
    }
    await run();
  };

  const chosenOption = plan?.options.find((option) => option.id === approach);
  // Comparing with true turns undefined into false, so the button stays disabled while there is no
  // plan or the id matches no option.
  const canStart = chosen !== null && chosenOption?.available === true;

  let body = null;
  // The non-null assertions below rest on the order of the setters: approach is entered only with
  // a plan stored, and consent only after both plan and preview are. A new transition into either
  // phase must keep to that.
  switch (phase) {
    case 'reading':
      body = <ProgressBar label={t('discovery.reading')} />;
      break;
    case 'approach':
      body = (
        <>
          <NetworkSection plan={plan!} interfaces={interfaces} chosen={chosen} routeName={routeName} onChoose={choose} />
          <section className="section">
            <h2>{t('discovery.approachTitle')}</h2>
            <ApproachList plan={plan!} chosen={approach} onChoose={setApproach} />
            <p className="dim">{t('assistant.reversible')}</p>
            <Button variant="primary" disabled={!canStart} onClick={() => void start()}>
              {t('discovery.start')}
            </Button>
          </section>
        </>
      );
      break;
    case 'consent':
      body = (
        <>
          <NetworkSection plan={plan!} interfaces={interfaces} chosen={chosen} routeName={routeName} onChoose={choose} />
          <ConsentSection preview={preview!} operator={operator} onOperator={setOperator} onBack={() => setPhase('approach')} onGrant={() => void grant()} />
        </>
      );
      break;
    // The data-phase attributes here and on the done and failed sections are what the focus
    // selectors in run look for, so a rename has to be made in both places.
    case 'running':
      body = (
        <section className="section" data-phase="running" tabIndex={-1} aria-labelledby="discovery-running">
          <h2 id="discovery-running">{t('discovery.runningTitle')}</h2>
          <ScanProgress progress={progress} fallback={t('discovery.reading')} />
          <p className="dim">{t('discovery.runningHint')}</p>
        </section>
      );
      break;
    // The first button in the row receives the focus after a scan, so its position matters.
    // "Again" reads the plan anew and returns to the approach choice; it does not repeat the scan
    // directly. Clocks are keyed by version, domain and grandmaster together, as none of these
    // alone need be unique.
    case 'done':
      body = (
        <section className="section" data-phase="done">
          <h2>{t('discovery.doneTitle')}</h2>
          <p>{t('discovery.found', { count: result?.devices?.length ?? 0 })}</p>
          <p>
            {t('discovery.methodUsed')}: {t(`assistant.approaches.${result?.method ?? ''}`)}
          </p>
          {result?.reason ? <p>{t(result.reason.key, result.reason.vars ?? {})}</p> : null}
          {result?.clocks?.length ? (
            <ul className="scan-clocks">
              {result.clocks.map((clock) => (
                <li key={`${clock.version} ${clock.domain} ${clock.grandmaster}`}>
                  {clockText(t, clock)}
                </li>
              ))}
            </ul>
          ) : null}
          {result?.conflicts?.length ? <Notice tone="warning">{t('discovery.conflicts', { count: result.conflicts.length })}</Notice> : null}
          <div className="row">
            <Button variant="primary" onClick={onGoToInventory}>
              {t('discovery.toInventory')}
            </Button>
            <Button onClick={() => void readPlan(chosen)}>{t('discovery.again')}</Button>
          </div>
        </section>
      );
      break;
    // Shared by a failed plan, preview, grant and scan. Picking another interface here reads a
    // plan for it right away. "Back" needs a stored plan, so it is missing when the very first
    // read failed.
    case 'failed':
      body = (
        <section className="section" data-phase="failed">
          <h2>{t('discovery.failedTitle')}</h2>
          <Notice tone="warning">{failure ? t(failure.reasonKey, failure.vars) : t('app.unexpectedError')}</Notice>
          <p className="dim">{t('discovery.failedHint')}</p>
          {interfaces.length > 0 ? <InterfaceChoice interfaces={interfaces.filter(withAddress)} chosen={chosen} onChoose={choose} /> : null}
          {chosen === null && routeName ? <p className="dim">{t('discovery.interfaceSuggested', { name: routeName })}</p> : null}
          {plan ? <NetworkIdentityLine identity={plan.identity} /> : null}
          <div className="row">
            <Button variant="primary" onClick={() => void readPlan(chosen)}>
              {t('discovery.again')}
            </Button>
            {plan ? <Button onClick={() => setPhase('approach')}>{t('discovery.back')}</Button> : null}
          </div>
        </section>
      );
      break;
  }
  // The main element stays mounted while the body changes, so the screen ref remains valid for the
  // focus lookups across phases.
  return (
    <main className="screen discovery" ref={screen}>
      <header className="screen-head">
        <h1>{t('discovery.title')}</h1>
        <p className="dim">{t('discovery.intro')}</p>
      </header>
      {body}
    </main>
  );
}
