// The DHCP and sharing tool: the dialog that starts and stops the server
// (adding a static address first when the interface has none), the banner
// that stays while it runs, and the notice about what an earlier run left.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { HostInterface } from '../core/net/interfaces.js';
import { usableAddress } from '../core/net/subnets.js';
import { dhcpEventText } from '../core/dhcp/event-text.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { Button, Dialog, LabeledField, Notice, Pill, focusNext } from './atoms.js';
import { BridgeError, type Reply } from './bridge.js';
import { useI18n } from './i18n.js';
import {
  canStart,
  checkOpen,
  clampOffset,
  dhcpLeaseRows,
  interfaceAddress,
  needsAddress,
  needsFeatureInstall,
  neededMechanism,
  offersPreparation,
  prepareAfter,
  prepareFailed,
  proposedRange,
  renewMinutes,
  shareRequested,
  shownEvents,
  usableInterfaces,
  type DhcpForm,
  type DhcpStatusRecord,
  type PrepareState,
  type SharingCheck,
} from './dhcp-logic.js';

/**
 * An empty list is reported as "no usable interface" only under 'ready'; 'loading' disables the
 * choice instead, and 'failed' shows its own notice.
 */
export type InterfacesState = 'loading' | 'ready' | 'failed';

/**
 * `key` is a translation key and `vars` fills its placeholders. `details` is whatever the failure
 * carried; DhcpErrorNotice looks in it for a list of blockers.
 */
export interface DhcpError {
  key: string;
  vars: Record<string, unknown>;
  details: unknown;
}

/**
 * What the address question answers with. `current` holds the addresses the interface has now, and
 * `proposal.reason` is a translation key that takes `proposal.vars`.
 */
export interface AddressProposal {
  interfaceName: string;
  current?: string[];
  proposal: { address: string; subnet: string; reason: string; vars?: Record<string, unknown> };
}

export interface DhcpDialogProps {
  interfaces: HostInterface[];
  interfacesState: InterfacesState;
  status: DhcpStatusRecord;
  events: Array<{ event: string; mac?: string; ip?: string }>;
  /**
   * Takes the form's texts plus `share`, which is the tick after shareRequested has weighed it
   * against the last check, not the raw state of the box.
   */
  onStart: (form: DhcpForm & { share: boolean }) => Promise<unknown>;
  onStop: () => Promise<unknown>;
  onClose: () => void;
  onProposeAddress: (interfaceName: string) => Promise<Reply>;
  onConfigureAddress: (args: { interfaceName: string; address: string; subnet: string }) => Promise<unknown>;
  onCheckSharing: (interfaceName: string) => Promise<Reply>;
  /**
   * With `confirm` false this asks what would be installed, with true it installs. `feature` is
   * null except when an earlier reply named a next feature to try.
   */
  onPrepareSharing: (confirm: boolean, feature?: string | null) => Promise<Reply>;
  onOpenWindowsFeatures: () => void;
  /** Counts the network watch's reports: each one reads the sharing check again. */
  networkChanges?: number;
  /** The system the shell runs on, from its boot: what the block offers when the check names none. */
  platform?: string | null;
}

/**
 * Turns whatever was thrown into something the dialog can show. A BridgeError keeps its own key,
 * or takes `fallback` when that key is empty; its vars are copied. Anything else is logged to the
 * console, since the user then sees just the fallback text.
 */
function errorOf(error: unknown, fallback: string): DhcpError {
  if (error instanceof BridgeError) return { key: error.reasonKey || fallback, vars: { ...error.vars }, details: error.details };
  console.error(error);
  return { key: fallback, vars: {}, details: null };
}

/**
 * Holds the form, the tick and the last sharing check, while `status` and `events` come from the
 * parent. Start and Stop do not change `running` here: the dialog swaps its two halves when the
 * parent passes a new status.
 */
export function DhcpDialog(props: DhcpDialogProps) {
  const { t } = useI18n();
  const { interfaces, interfacesState, status, events } = props;
  const [form, setForm] = useState<DhcpForm>({ interfaceName: '', from: '', to: '' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<DhcpError | null>(null);
  const [proposal, setProposal] = useState<AddressProposal | null>(null);
  const [share, setShare] = useState(false);
  const [check, setCheck] = useState<SharingCheck | null>(null);
  const running = status?.running === true;
  // While the server runs, the question is about the interface it serves, as the form may be empty
  // or name another one. If both name the same interface, starting leaves this value unchanged and
  // the check is not asked again.
  const inQuestion = running ? (status.interfaceName ?? '') : form.interfaceName;
  // A ref and not state, because the reply handlers below must read the newest question, not the
  // one from the render that created them.
  const asked = useRef('');
  // Counts the addresses added here: an added address can open what the check found closed.
  const [addressesAdded, setAddressesAdded] = useState(0);

  // A new interface in question, a new address on it, or a change the network
  // watch reported (a default route gone) forgets the tick and the check, and asks again.
  const networkChanges = props.networkChanges ?? 0;
  // On the first render no interface is chosen, so this just resets and asks nothing. The callback
  // is left out of the dependencies on purpose of this rule: a parent that passes a new function
  // on each render must not set off a new check.
  useEffect(() => {
    // A reply to an earlier question is dropped.
    const question = `${addressesAdded} ${networkChanges} ${inQuestion}`;
    // Stored before the early return below, so that clearing the choice also outdates a pending
    // reply. Going from "eth0" to no interface turns "0 0 eth0" into "0 0 ", and the late answer
    // for eth0 no longer matches.
    asked.current = question;
    setShare(false);
    // Null means the answer is still awaited: the section shows that it is asking, and
    // shareRequested yields false, so a start pressed in the meantime does not share.
    setCheck(null);
    if (inQuestion === '') return;
    props
      .onCheckSharing(inQuestion)
      .then((reply) => {
        if (asked.current === question) setCheck(reply as SharingCheck);
      })
      .catch((failure: unknown) => {
        // A late failure must be dropped like a late reply, or it would overwrite the check of the
        // interface now in question.
        if (asked.current !== question) return;
        // The failure is kept as a check of its own kind: it never counts as open, but it can
        // still lead to an offer of preparation. Without a BridgeError there is no key, and the
        // section leaves out the line with the reason.
        setCheck(failure instanceof BridgeError ? { failed: true, key: failure.reasonKey, vars: { ...failure.vars } } : { failed: true, vars: {} });
      });
  }, [inQuestion, addressesAdded, networkChanges]);

  const usable = usableInterfaces(interfaces);
  // Looked up among the usable interfaces, not the full list. If the interface vanishes or loses
  // its subnet, this becomes null and Start is disabled, even though the form still holds the
  // name.
  const chosen = usable.find((nic) => nic.name === form.interfaceName) ?? null;
  const startPossible = canStart(form, chosen, busy);

  // Keeps `busy` true for the length of one action, which disables the buttons that would begin
  // another. The flag is cleared in `finally`, so a failure cannot leave the dialog locked. The
  // actions passed in catch their own errors and put them in `error`.
  const underWay = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  // First of two steps: this fetches a proposal and stores it, which opens AddressConfirmDialog.
  // The request to configure the address goes out from confirmAddress, after the user agrees.
  const propose = () =>
    underWay(async () => {
      setError(null);
      try {
        // The cast has no check at run time; AddressConfirmDialog relies on the reply having this
        // shape.
        setProposal((await props.onProposeAddress(form.interfaceName)) as unknown as AddressProposal);
      } catch (failure) {
        setError(errorOf(failure, 'addressing.errors.noRoom'));
      }
    });

  const confirmAddress = () =>
    underWay(async () => {
      // Read before the state is cleared, since the call below needs its values. It cannot be null
      // here: the confirmation that calls this is drawn only while a proposal exists.
      const shown = proposal!;
      // Closes the confirmation before the work begins, so a failure appears in the main dialog,
      // with no second dialog in front of it.
      setProposal(null);
      try {
        await props.onConfigureAddress({ interfaceName: shown.interfaceName, address: shown.proposal.address, subnet: shown.proposal.subnet });
        // The interface in question stays the same, so this count is what makes the effect above
        // ask the sharing check again. It is not raised after a failure.
        setAddressesAdded((count) => count + 1);
      } catch (failure) {
        setError(errorOf(failure, 'addressing.errors.failed'));
      }
    });

  // Start and Stop take each other's place: the focus goes to the one now
  // shown, or back to Start after a refusal, once it is enabled again.
  const focusMainAction = (from: Element | null) => focusNext(() => document.querySelector<HTMLElement>('[data-dhcp-action]'), from);

  const start = () =>
    underWay(async () => {
      // Taken before the first await, while the pressed button still has the focus; the busy state
      // is about to disable it, and a successful start replaces it.
      const from = document.activeElement;
      setError(null);
      try {
        // The tick alone is not enough: if the last check is missing, failed or has blockers,
        // `share` goes out as false and the server starts without sharing.
        await props.onStart({ ...form, share: shareRequested(share, check) });
      } catch (failure) {
        setError(errorOf(failure, 'dhcp.errors.blocked'));
      }
      // `busy` is still true at this point, because underWay clears it after this work returns.
      // That is why a lookup is handed over and not a button found now.
      focusMainAction(from);
    });

  // Works like start, with the focus moving the other way. The form is not touched, so after a
  // stop the fields show what was entered before, as long as the dialog stayed open.
  const stop = () =>
    underWay(async () => {
      const from = document.activeElement;
      try {
        await props.onStop();
      } catch (failure) {
        setError(errorOf(failure, 'app.unexpectedError'));
      }
      focusMainAction(from);
    });

  // Shown as placeholders, not filled in: Start looks at the form's own texts, so both fields must
  // be typed even when the proposal suits.
  const range = proposedRange(chosen);
  // Null when the interface has no usable address; the manual settings then show an example text
  // in its place.
  const manualIp = chosen ? (usableAddress(chosen)?.address ?? null) : null;

  // The stopped half works from the form, the running half from `status`. Sharing is requested
  // together with the start, so the section in the running half has a fixed, unticked box and
  // serves to show blockers and offer preparation.
  return (
    <Dialog
      title={t('dhcp.title')}
      size="large"
      onClose={props.onClose}
      actions={
        <>
          <Button variant="quiet" onClick={props.onClose}>
            {t('common.close')}
          </Button>
          {running ? (
            <Button variant="danger" data-dhcp-action="stop" disabled={busy} onClick={() => void stop()}>
              {t('dhcp.stop')}
            </Button>
          ) : (
            <Button variant="primary" data-dhcp-action="start" disabled={!startPossible} onClick={() => void start()}>
              {busy ? t('dhcp.starting') : t('dhcp.start')}
            </Button>
          )}
        </>
      }
    >
      <p className="dim">{t('dhcp.intro')}</p>
      {!running ? (
        <>
          <Notice tone="info">{t('dhcp.conditions')}</Notice>
          <LabeledField label={t('discovery.interface')} hint={t('dhcp.interfaceHint')}>
            <select
              disabled={interfacesState === 'loading'}
              value={form.interfaceName}
              onChange={(event) => setForm({ ...form, interfaceName: event.target.value })}
            >
              <option value="">{interfacesState === 'loading' ? t('dhcp.readingInterfaces') : t('discovery.selectInterface')}</option>
              {usable.map((nic) => (
                <option key={nic.name} value={nic.name}>
                  {`${nic.name} — ${interfaceAddress(nic)}`}
                </option>
              ))}
            </select>
          </LabeledField>
          {interfacesState === 'failed' ? <Notice tone="critical">{t('dhcp.interfacesFailed')}</Notice> : null}
          {interfacesState === 'ready' && usable.length === 0 ? <Notice tone="warning">{t('dhcp.noInterfaces')}</Notice> : null}
          {chosen && needsAddress(chosen) ? (
            <Notice
              tone="warning"
              actions={
                <Button variant="primary" disabled={busy} onClick={() => void propose()}>
                  {t('addressing.configureButton')}
                </Button>
              }
            >
              {t('addressing.needed', { interface: chosen.name, address: chosen.addresses?.[0]?.address ?? '' })}
            </Notice>
          ) : null}
          {chosen ? (
            <Notice tone="info">
              <strong>{t('dhcp.manualConfig.title', { interface: chosen.name })}</strong>
              <dl className="manual-config">
                <dt>{t('dhcp.manualConfig.ip')}</dt>
                <dd className="mono">{manualIp ?? t('dhcp.manualConfig.ipExample')}</dd>
                <dt>{t('dhcp.manualConfig.subnet')}</dt>
                <dd className="mono">255.255.255.0</dd>
                <dt>{t('dhcp.manualConfig.gateway')}</dt>
                <dd>{t('dhcp.manualConfig.empty')}</dd>
                <dt>{t('dhcp.manualConfig.dns')}</dt>
                <dd>{t('dhcp.manualConfig.empty')}</dd>
              </dl>
              <div className="dim small">{t('dhcp.manualConfig.why')}</div>
            </Notice>
          ) : null}
          <div className="row dhcp-range">
            <LabeledField label={t('dhcp.from')} hint={t('dhcp.poolHint')}>
              <input className="text-input mono" placeholder={range?.from} value={form.from} onChange={(event) => setForm({ ...form, from: event.target.value })} />
            </LabeledField>
            <LabeledField label={t('dhcp.to')}>
              <input className="text-input mono" placeholder={range?.to} value={form.to} onChange={(event) => setForm({ ...form, to: event.target.value })} />
            </LabeledField>
          </div>
          <SharingSection
            check={check}
            share={share}
            onShare={setShare}
            disabled={busy}
            interfaceChosen={form.interfaceName !== ''}
            running={false}
            onPrepare={props.onPrepareSharing}
            onOpenFeatures={props.onOpenWindowsFeatures}
            platform={props.platform ?? null}
          />
        </>
      ) : (
        <>
          <Notice tone="warning">
            {t('dhcp.running', { interface: status.interfaceName ?? '', serverId: status.serverId ?? '', from: status.pool?.from ?? '', to: status.pool?.to ?? '' })}
          </Notice>
          <p className="dim small">{t('dhcp.probeClean', { seconds: status.probe?.waited ?? 0 })}</p>
          {status.sharing ? (
            <Notice tone="warning">
              <Pill tone="warning">{t('common.beta')}</Pill>{' '}
              {t('sharing.started', {
                uplink: status.sharing.uplink ?? '',
                downlink: status.sharing.downlink ?? '',
                mechanism: t(`sharing.mechanisms.${status.sharing.mechanism}`),
              })}{' '}
              {t('sharing.check.warning')}
              <p>{t('sharing.renewHint', { minutes: renewMinutes(status.leaseSeconds) })}</p>
            </Notice>
          ) : (
            <SharingSection
              check={check}
              share={false}
              onShare={() => {}}
              disabled
              interfaceChosen
              running
              onPrepare={props.onPrepareSharing}
              onOpenFeatures={props.onOpenWindowsFeatures}
              platform={props.platform ?? null}
            />
          )}
        </>
      )}
      <DhcpErrorNotice error={error} />
      {events.length > 0 ? (
        <section aria-label={t('dhcp.assigned')}>
          <h3>{t('dhcp.assigned')}</h3>
          <table className="table" aria-label={t('dhcp.assigned')}>
            <tbody>
              {shownEvents(events).map((event, index) => (
                <tr key={index}>
                  <td>{dhcpEventText(t, event)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
      {proposal ? <AddressConfirmDialog proposal={proposal} busy={busy} onCancel={() => setProposal(null)} onConfirm={() => void confirmAddress()} /> : null}
    </Dialog>
  );
}

export function AddressConfirmDialog({ proposal, busy, onCancel, onConfirm }: { proposal: AddressProposal; busy: boolean; onCancel: () => void; onConfirm: () => void }) {
  const { t } = useI18n();
  const current = proposal.current ?? [];
  return (
    <Dialog
      title={t('addressing.confirmTitle', { interface: proposal.interfaceName })}
      onClose={onCancel}
      actions={
        <>
          <Button variant="quiet" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={busy} onClick={onConfirm}>
            {busy ? t('addressing.configuring') : t('addressing.configureButton')}
          </Button>
        </>
      }
    >
      <p>{t(proposal.proposal.reason, proposal.proposal.vars ?? {})}</p>
      <LabeledField label={t('addressing.before')}>
        <span className="mono">{current.length > 0 ? current.join(' · ') : t('common.none')}</span>
      </LabeledField>
      <LabeledField label={t('addressing.after')}>
        <span className="mono">{[...current, proposal.proposal.address].join(' · ')}</span>
      </LabeledField>
      <Notice tone="info">{t('addressing.added')}</Notice>
      <Notice tone="info">{t('addressing.needsAdmin')}</Notice>
    </Dialog>
  );
}

/**
 * Shows one failure and, if its details list blockers, a line for each of them. Draws nothing
 * while there is no error.
 */
export function DhcpErrorNotice({ error }: { error: DhcpError | null }) {
  const { t } = useI18n();
  if (!error) return null;
  // The error's own key decides where the blocker texts are looked up: "sharing.errors.failed"
  // leads to "sharing.blockers.…", while "dhcp.errors.blocked" leads to "dhcp.blockers.…". Keys
  // with another prefix fall under dhcp too.
  const family = error.key.startsWith('sharing.') ? 'sharing' : 'dhcp';
  // The type is just a claim about an unknown value, hence the optional access here and the array
  // test before the list is drawn.
  const blockers = (error.details as { blockers?: Array<{ reason: string; vars?: Record<string, unknown> }> } | null)?.blockers;
  return (
    <Notice tone="critical">
      <strong>{t(error.key, error.vars)}</strong>
      {Array.isArray(blockers) && blockers.length > 0 ? (
        <ul>
          {blockers.map((blocker, index) => (
            <li key={index}>{t(`${family}.blockers.${blocker.reason}`, blocker.vars ?? {})}</li>
          ))}
        </ul>
      ) : null}
    </Notice>
  );
}

/**
 * Draws one of five bodies from the state of the check: no interface, still asking, failed, open,
 * or blocked. It keeps no state itself; the tick and the check belong to the dialog.
 */
export function SharingSection({
  check,
  share,
  onShare,
  disabled,
  interfaceChosen,
  running,
  onPrepare,
  onOpenFeatures,
  platform,
}: {
  /**
   * Null while the answer is awaited, which is different from a check that came back failed.
   */
  check: SharingCheck | null;
  share: boolean;
  onShare: (on: boolean) => void;
  disabled: boolean;
  interfaceChosen: boolean;
  running: boolean;
  onPrepare: (confirm: boolean, feature?: string | null) => Promise<Reply>;
  onOpenFeatures: () => void;
  platform: string | null;
}) {
  const { t } = useI18n();
  let body;
  // This must be tested before the null check. With no interface nothing is asked and the check
  // stays null, so the other order would claim to be asking with no answer ever due.
  if (!interfaceChosen) body = <p className="dim">{t('sharing.chooseFirst')}</p>;
  else if (check === null) body = <p className="dim">{t('tui.sharing.asking')}</p>;
  else if (check.failed) {
    // Has its own branch ahead of the blockers: a failed check carries no blocker list, so the
    // last branch would show a heading with nothing under it.
    body = (
      <>
        <Notice tone="warning">
          {t('sharing.checkFailed')}
          {check.key ? <div className="dim">{t(check.key, check.vars ?? {})}</div> : null}
          <div>{t('sharing.requirementUnknown')}</div>
        </Notice>
        {offersPreparation(check, platform) ? <SharingPrepare onPrepare={onPrepare} disabled={disabled} onOpenFeatures={onOpenFeatures} /> : null}
      </>
    );
  } else if (checkOpen(check)) {
    // A plan without servers gives an empty list, and the line below then says that there is no
    // DNS to announce.
    const dns = check.plan?.announce?.dnsServers ?? [];
    // With the server running there is nothing to tick, as `share` goes out with the start; the
    // note above the body covers that case.
    body = running ? null : (
      <>
        <label className="check">
          <input type="checkbox" checked={share} disabled={disabled} onChange={(event) => onShare(event.target.checked)} /> {t('dhcp.shareToggle')}
        </label>
        <p className="dim small">
          {t('sharing.check.route', { uplink: check.plan?.uplink?.interfaceName ?? '', downlink: check.plan?.downlink?.interfaceName ?? '' })}{' '}
          {dns.length > 0 ? t('sharing.check.dns', { servers: dns.join(' ') }) : t('sharing.check.noDns')}
        </p>
        {share ? <Notice tone="warning">{t('sharing.check.warning')}</Notice> : null}
      </>
    );
  } else {
    // The running dialog passes `disabled` as true to lock the tick box, yet a missing feature may
    // still be prepared then: true && !true gives false. While stopped, `disabled` is the dialog's
    // busy state and does lock the button.
    body = (
      <>
        <SharingBlockers check={check} platform={platform} />
        {offersPreparation(check, platform) ? <SharingPrepare onPrepare={onPrepare} disabled={disabled && !running} onOpenFeatures={onOpenFeatures} /> : null}
      </>
    );
  }
  return (
    <section className="sharing" aria-label={t('sharing.title')}>
      <h3>
        {t('sharing.title')} <Pill tone="warning">{t('common.beta')}</Pill>
      </h3>
      <p className="dim small">{t('sharing.betaNote')}</p>
      {running ? <p className="dim small">{t('dhcp.shareLater')}</p> : null}
      {body}
    </section>
  );
}

/**
 * Lists why sharing is not possible. The line naming the needed mechanism requires both a blocker
 * about a missing mechanism and a system with a known one: "no-mechanism" on win32 gives "winnat",
 * while on darwin there is no entry and the line is left out.
 */
export function SharingBlockers({ check, platform }: { check: SharingCheck; platform: string | null }) {
  const { t } = useI18n();
  const blockers = check.blockers ?? [];
  const mechanism = neededMechanism(check, platform);
  return (
    <Notice tone="info">
      <strong>{t('sharing.noBoxBecause')}</strong>
      {needsFeatureInstall(blockers) && mechanism !== null ? <p>{t('sharing.requirement', { mechanism: t(`sharing.mechanisms.${mechanism}`) })}</p> : null}
      <ul>
        {blockers.map((blocker, index) => (
          <li key={index}>{t(`sharing.blockers.${blocker.reason}`, blocker.vars ?? {})}</li>
        ))}
      </ul>
    </Notice>
  );
}

/**
 * Runs the preparation as a small state machine: a question brings a proposal, a confirmed
 * proposal brings the outcome, and preparedView draws whichever state holds. The state lives as
 * long as this component is shown. When the dialog forgets its check to ask again, the component
 * goes away and later begins anew at 'initial'.
 */
export function SharingPrepare({ onPrepare, disabled, onOpenFeatures }: { onPrepare: (confirm: boolean, feature?: string | null) => Promise<Reply>; disabled: boolean; onOpenFeatures: () => void }) {
  const { t } = useI18n();
  const [state, setState] = useState<PrepareState>({ state: 'initial' });
  // Kept apart from `state` so that the proposal and its script stay in view during the
  // installation, with the buttons disabled.
  const [calling, setCalling] = useState(false);
  // Each answer replaces the buttons pressed: the focus goes to the first
  // action of what is shown now, else to the answer itself.
  const box = useRef<HTMLDivElement>(null);
  // Set by an answer or a cancel (the element focused then), taken once the new state is drawn.
  const answered = useRef<Element | null | undefined>(undefined);
  // Writing a ref draws nothing; the effect below picks the value up after the next render. Null
  // is a valid value here, as there may be no focused element, so undefined is what stands for
  // "nothing to do".
  const showNext = (from: Element | null) => {
    answered.current = from;
  };
  // When a call starts, `calling` turns true and the effect leaves the stored element alone,
  // because the buttons are disabled. When it ends, the effect runs again and moves the focus. On
  // the first render nothing is stored, so opening the section does not steal the focus.
  useEffect(() => {
    if (answered.current === undefined || calling) return;
    const from = answered.current;
    // Cleared before use, so that one answer moves the focus once and a later change of state does
    // not repeat it.
    answered.current = undefined;
    // Some answers, such as 'done', have no button. The box can take the focus instead because its
    // tabIndex of -1 makes it focusable from code.
    focusNext(() => box.current?.querySelector<HTMLElement>('button:not(:disabled)') ?? box.current, from);
  }, [state, calling]);
  // One path for both the question and the installation. The reply or the failure becomes the next
  // state through prepareAfter or prepareFailed, so this function does not throw and its callers
  // can ignore the promise.
  const ask = async (confirm: boolean, feature?: string) => {
    // Must come before the call, while the pressed button still has the focus.
    showNext(document.activeElement);
    setCalling(true);
    try {
      setState(prepareAfter(confirm, await onPrepare(confirm, feature ?? null)));
    } catch (failure) {
      // A failure that is not a BridgeError brings no key; prepareFailed then picks a general text
      // that depends on whether this was a question or an installation.
      setState(prepareFailed(confirm, failure instanceof BridgeError ? { reasonKey: failure.reasonKey, vars: { ...failure.vars }, details: failure.details } : {}));
    } finally {
      setCalling(false);
    }
  };
  // Shared by the two states that ask for a confirmation. It is disabled during a call, so a reply
  // cannot arrive after a cancel and bring back what was dismissed.
  const cancel = (
    <Button
      size="small"
      variant="quiet"
      disabled={calling}
      onClick={() => {
        setState({ state: 'initial' });
        // Coming after setState is no problem: the effect that reads the stored element runs once
        // this handler has finished.
        showNext(document.activeElement);
      }}
    >
      {t('common.cancel')}
    </Button>
  );
  return (
    <div className="prepare" data-state={state.state} ref={box} tabIndex={-1}>
      {preparedView({ state, calling, disabled, ask, cancel, onOpenFeatures, t })}
    </div>
  );
}

/** What the preparation shows in each of its states. */
function preparedView({
  state,
  calling,
  disabled,
  ask,
  cancel,
  onOpenFeatures,
  t,
}: {
  state: PrepareState;
  calling: boolean;
  disabled: boolean;
  ask: (confirm: boolean, feature?: string) => Promise<void>;
  cancel: ReactNode;
  onOpenFeatures: () => void;
  t: (key: string, vars?: Record<string, unknown>) => string;
}) {
  // There is no default case. A state added to PrepareState needs its own case here, or the box
  // stays empty.
  switch (state.state) {
    // The one state that heeds `disabled`; the later confirmations depend on `calling` alone.
    case 'initial':
      return (
        <>
          <Button size="small" variant="primary" disabled={disabled || calling} onClick={() => void ask(false)}>
            {t('sharing.prepareButton')}
          </Button>{' '}
          <span className="dim small">{t('sharing.prepareHint')}</span>
        </>
      );
    case 'alreadyAvailable':
      return <Notice tone="info">{t('sharing.prepare.already')}</Notice>;
    // Confirming sends no feature name and no script. The script is shown for reading and is not
    // passed back.
    case 'proposal':
      return (
        <Notice
          tone="warning"
          actions={
            <>
              <Button size="small" variant="primary" disabled={calling} onClick={() => void ask(true)}>
                {calling ? t('sharing.installing') : t('tui.sharing.prepareYes')}
              </Button>
              {cancel}
            </>
          }
        >
          <p>{t('sharing.prepare.would', { feature: state.feature })}</p>
          <pre className="mono">{state.script}</pre>
          <p>{t('sharing.prepare.costs')}</p>
        </Notice>
      );
    // Reports the outcome and offers no further action; this component does not ask the sharing
    // check again by itself.
    case 'done':
      return <Notice tone="ok">{`${t('sharing.prepare.done', { feature: state.feature })} ${t('sharing.prepare.thenCheck')}`}</Notice>;
    // The installation found its feature already enabled and named another. Confirming sends that
    // name, and the reply may lead here again: if A is enabled with B next, the button asks for B;
    // if B is enabled too and nothing follows, the state becomes 'exhausted'.
    case 'alreadyEnabledNext':
      return (
        <Notice
          tone="warning"
          actions={
            <>
              <Button size="small" variant="primary" disabled={calling} onClick={() => void ask(true, state.next)}>
                {calling ? t('sharing.installing') : t('sharing.prepare.installNext', { feature: state.next })}
              </Button>
              {cancel}
            </>
          }
        >
          <p>{t('sharing.prepare.alreadyEnabled', { feature: state.feature })}</p>
          <p>{t('sharing.prepare.next', { feature: state.next })}</p>
          {state.next === 'Microsoft-Hyper-V' ? <p>{t('sharing.prepare.hypervWarning')}</p> : null}
          <pre className="mono">{state.script}</pre>
          <p>{t('sharing.prepare.costs')}</p>
        </Notice>
      );
    case 'exhausted':
      return (
        <Notice tone="warning">
          <p>{t('sharing.prepare.alreadyEnabled', { feature: state.feature })}</p>
          <p>{t('sharing.prepare.exhausted')}</p>
        </Notice>
      );
    // There is no retry here; both the button and the link open the Windows features instead. The
    // feature's name comes from the failure's vars and is left blank when they lack it.
    case 'error':
      return (
        <Notice
          tone="critical"
          actions={
            <Button size="small" onClick={onOpenFeatures}>
              {t('sharing.prepare.openFeatures')}
            </Button>
          }
        >
          <p>{t(state.key, state.vars)}</p>
          {state.detail ? <pre className="mono">{state.detail}</pre> : null}
          <p>
            {t('sharing.prepare.manual', { feature: String(state.vars.feature ?? '') })}{' '}
            <a
              href="#"
              onClick={(event) => {
                // Without this the "#" link would also change the page's address and could scroll
                // it to the top.
                event.preventDefault();
                onOpenFeatures();
              }}
            >
              {t('sharing.prepare.openFeatures')}
            </a>
          </p>
        </Notice>
      );
  }
}

/**
 * Draws the lease table in a panel that can be dragged by its grip. The parent owns `offset`: a
 * drag reports the new displacement through onMove, and the banner moves when it is passed back.
 */
export function DhcpBanner({
  status,
  project,
  onOpen,
  offset,
  onMove,
}: {
  status: DhcpStatusRecord;
  project: ProjectDocument | null;
  onOpen: () => void;
  /**
   * A displacement from the banner's normal place, applied as a CSS transform, and not a position
   * on the screen.
   */
  offset: { x: number; y: number };
  onMove: (offset: { x: number; y: number }) => void;
}) {
  const { t } = useI18n();
  const box = useRef<HTMLDivElement>(null);
  // Null when no drag is under way. `dx` and `dy` are the pointer position less the displacement
  // at the grab, so that later positions turn into displacements by subtraction.
  const grab = useRef<{ dx: number; dy: number; left: number; top: number } | null>(null);
  // Stands after the hooks, because React needs them called in the same order on every render,
  // also when nothing is drawn.
  if (status?.running !== true) return null;
  // Rows are keyed by lower-case MAC address, one row per address, which is why the table below
  // can use it as the React key.
  const rows = dhcpLeaseRows(status, project);
  const down = (event: ReactPointerEvent<HTMLSpanElement>) => {
    // The rectangle includes the current transform. With an offset of 40, the pointer at 500 and
    // the left edge at 240, the grab stores dx 460 and a zero-displacement edge of 200.
    const rect = box.current!.getBoundingClientRect();
    // The banner's place at zero displacement, so that the clamp knows its edges.
    grab.current = { dx: event.clientX - offset.x, dy: event.clientY - offset.y, left: rect.left - offset.x, top: rect.top - offset.y };
    // Sends further pointer events to the grip even when the pointer runs ahead of it, so a quick
    // drag is not lost.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  // Also fires when the pointer merely passes over the grip; without a grab it does nothing.
  const move = (event: ReactPointerEvent<HTMLSpanElement>) => {
    if (!grab.current || !box.current) return;
    // Measured again on each move, since the table can gain rows during a drag and the clamp needs
    // the present size.
    const rect = box.current.getBoundingClientRect();
    // Continuing the numbers of the grab, for a banner 300 wide in a window of 1200: the pointer
    // at 530 gives a displacement of 70. At 1300 it would give 840, which puts the right edge at
    // 1340, so the clamp returns 700 and the edge rests at 1200.
    onMove(
      clampOffset(
        { x: event.clientX - grab.current.dx, y: event.clientY - grab.current.dy },
        { left: grab.current.left, top: grab.current.top },
        { width: rect.width, height: rect.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  };
  // Serves both a release and a cancelled pointer; if the grab stayed set, merely passing over the
  // grip would move the banner.
  const end = () => {
    grab.current = null;
  };
  return (
    <div ref={box} className="dhcp-banner" role="region" aria-label={t('dhcp.title')} style={{ transform: `translate(${offset.x}px, ${offset.y}px)` }}>
      <div className="banner-head">
        <span className="grip" title={t('dhcp.dragHint')} aria-label={t('dhcp.dragHint')} role="button" onPointerDown={down} onPointerMove={move} onPointerUp={end} onPointerCancel={end}>
          ⋮⋮
        </span>
        <button type="button" className="banner-open" onClick={onOpen}>
          <span className="pulse" aria-hidden="true" />
          {t(status.sharing ? 'dhcp.bannerSharing' : 'dhcp.bannerOn', { from: status.pool?.from ?? '', to: status.pool?.to ?? '' })}
        </button>
      </div>
      {rows.length > 0 ? (
        <>
          <div className="banner-table">
            <table className="table" aria-label={t('dhcp.assigned')}>
              <thead>
                <tr>
                  {['address', 'mac', 'device', 'origin'].map((column) => (
                    <th key={column}>{t(`dhcp.leaseColumns.${column}`)}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.mac} data-origin={row.origin}>
                    <td className="mono">{row.ip}</td>
                    <td className="mono">{row.mac}</td>
                    <td>{row.name || <span className="dim">—</span>}</td>
                    <td>{t(`dhcp.leaseOrigin.${row.origin}`)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {rows.some((row) => row.origin === 'seen') ? <p className="dim small">{t('dhcp.seenHint')}</p> : null}
        </>
      ) : (
        <p className="dim small">{t('dhcp.noLeasesYet')}</p>
      )}
    </div>
  );
}

/**
 * Offers to restore or to leave what an earlier run left behind. Both choices belong to the
 * parent, and the notice stays until the parent passes `pending` as null. `busy` disables both
 * buttons, so the two choices cannot run against each other.
 */
export function SharingPendingNotice({ pending, busy, onRestore, onLeave }: { pending: { startedAt?: string } | null; busy: boolean; onRestore: () => void; onLeave: () => void }) {
  const { t } = useI18n();
  if (!pending) return null;
  return (
    <Notice
      tone="warning"
      actions={
        <>
          <Button size="small" variant="primary" disabled={busy} onClick={onRestore}>
            {t('tui.sharing.restoreNow')}
          </Button>
          <Button size="small" variant="quiet" disabled={busy} onClick={onLeave}>
            {t('tui.sharing.leaveIt')}
          </Button>
        </>
      }
    >
      {t('tui.sharing.pendingFound', { when: pending.startedAt ?? '' })} <span className="dim">{t('tui.sharing.leaveHint')}</span>
    </Notice>
  );
}
