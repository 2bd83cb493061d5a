// The topology step: the switches of the project's map with their ports,
// VLANs, live traffic, roles and the devices behind them, and the poll of
// switches with credentials that live only for that one poll.
import { useEffect, useRef, useState } from 'react';
import { PORT_FILTERS, type PortFilter, type PortTrafficRow } from '../core/topology/traffic.js';
import type { Device, ProjectDocument, TopologyNode, TopologyPortView } from '../core/snapshot/schema.js';
import type { Confidence, Source } from '../core/snapshot/schema.js';
import { Button, Dialog, focusNext, LabeledField, Notice, Pill, SourceBadge } from './atoms.js';
import { displayName } from './device.js';
import { ConsentSection, SnmpCredentialFields, type ConsentPreview } from './discovery.js';
import { useI18n } from './i18n.js';
import { INITIAL_SNMP_FORM, snmpFormReady, snmpFormValue, useSnmpCredentials, type SnmpCredentials, type SnmpFormFields } from './snmp-form.js';
import { bitRateParts, consentCoversSnmp, errorTotal, parseHosts, pollProgressKey, polledHosts, shownPorts, switchName, viasOf, type TrafficSwitch } from './topology-logic.js';

export interface TopologyProps {
  project: ProjectDocument;
  /** The last poll's failure, named by the empty state while no switch is recorded. */
  pollFailure: string | null;
  /**
   * Resolving to null leaves the poll dialog on its host and credential fields; a preview moves it
   * on to the consent step.
   */
  onConsentPreview: () => Promise<ConsentPreview | null>;
  /**
   * Resolving to null or undefined counts as not granted, and no poll follows.
   */
  onConsentGrant: (operatorName: string) => Promise<unknown>;
  /**
   * Entries are matched to the map's nodes by `host`; a node without an entry is drawn without
   * rates.
   */
  traffic: { switches?: TrafficSwitch[] } | null;
  /**
   * Disables the poll buttons while true, and its return to false is what moves the keyboard focus
   * after a poll.
   */
  busy: boolean;
  /**
   * Drawn only while `busy` is also true, so a value left over from an earlier poll does not show.
   */
  progress: { phase?: string; host?: string } | null;
  /**
   * Gives nothing back to the page, which follows the poll through `busy`, `progress` and
   * `pollFailure`.
   */
  onPoll: (hosts: string[], credentials: SnmpCredentials) => void;
  onSelect: (deviceId: string) => void;
}

/**
 * Joins the project's map with the live traffic and draws one section per node. The filter is held
 * here, so a single choice applies to every switch. The dialog is mounted only while open, so its
 * typed credentials go when it closes.
 */
export function TopologyPage({ project, pollFailure, onConsentPreview, onConsentGrant, traffic, busy, progress, onPoll, onSelect }: TopologyProps) {
  const { t } = useI18n();
  const [dialog, setDialog] = useState(false);
  const [filter, setFilter] = useState<PortFilter>('all');
  // The poll button is disabled while the switches answer: at the end the keyboard goes on with the step's first control.
  const screen = useRef<HTMLElement>(null);
  // Marks that a poll was started from this page's dialog, so a busy spell from elsewhere does not
  // move the focus. It is a ref because changing it needs no redraw.
  const polled = useRef(false);
  // Runs on mount and whenever `busy` changes. When a poll starts, `busy` turns true and the
  // effect returns early; when it ends, the mark is still set and the focus moves.
  useEffect(() => {
    if (busy || !polled.current) return;
    // Cleared first, so one poll moves the focus once.
    polled.current = false;
    // The first match in document order wins, whatever the order of the selectors; here that is
    // the filter in the header, which is drawn even when the map is empty.
    focusNext(() => screen.current?.querySelector<HTMLElement>('select:not(:disabled), button:not(:disabled), input:not(:disabled), [tabindex="0"]'));
  }, [busy]);
  // A project may have no map yet; the fallbacks here lead to the empty state instead of a failed
  // read.
  const map = project.topology ?? null;
  const nodes = (map?.nodes ?? []) as TopologyNode[];
  const inventory = project.inventory ?? [];
  const coverage = map?.coverage ?? null;
  const emptyState = (
    <div className="empty-block">
      <p>{t('topology.empty')}</p>
      <p className="dim">{t('topology.emptyHintWindow')}</p>
      {pollFailure !== null ? <Notice tone="warning">{t('topology.lastPollFailed', { reason: pollFailure })}</Notice> : null}
      <Button variant="primary" disabled={busy} onClick={() => setDialog(true)}>
        {busy ? t('topology.polling') : t('topology.pollSwitch')}
      </Button>
    </div>
  );
  return (
    <main ref={screen} className="screen topology" data-step="topology" aria-label={t('app.steps.topology')}>
      <header className="screen-head split">
        <div>
          <h1>{t('topology.title')}</h1>
          <p className="dim">
            {coverage ? t('topology.coverage', { placed: coverage.placed, devices: coverage.devices, undetermined: (map?.undetermined ?? []).length }) : t('topology.empty')}
          </p>
        </div>
        <div className="row">
          <label className="inline-field">
            <span>{t('traffic.filter')}</span>
            <select value={filter} onChange={(event) => setFilter(event.target.value as PortFilter)}>
              {PORT_FILTERS.map((value) => (
                <option key={value} value={value}>
                  {t(`traffic.filters.${value}`)}
                </option>
              ))}
            </select>
          </label>
          <Button variant="primary" disabled={busy} onClick={() => setDialog(true)}>
            {busy ? t('topology.polling') : t('topology.pollSwitch')}
          </Button>
        </div>
      </header>
      {busy && progress ? <Notice tone="info">{t(pollProgressKey(progress), { host: progress.host ?? '' })}</Notice> : null}
      {nodes.length === 0
        ? emptyState
        : nodes.map((node) => (
            <SwitchSection
              key={node.id}
              node={node}
              traffic={(traffic?.switches ?? []).find((entry) => entry.host === node.host) ?? null}
              filter={filter}
              inventory={inventory}
              onSelect={onSelect}
            />
          ))}
      {(map?.unplaced ?? []).length > 0 ? <Notice tone="warning">{t('topology.unplaced', { count: map!.unplaced.length })}</Notice> : null}
      {dialog ? (
        <PollSwitchDialog
          initialHosts={polledHosts(project).join(' ')}
          consent={{ covers: consentCoversSnmp(project), onPreview: onConsentPreview, onGrant: onConsentGrant }}
          onCancel={() => setDialog(false)}
          onPoll={(hosts, credentials) => {
            // Closing unmounts the dialog and its form state; the credentials go on only as the
            // argument below.
            setDialog(false);
            // Set before the poll is started, so the effect finds the mark when `busy` falls
            // again.
            polled.current = true;
            onPoll(hosts, credentials);
          }}
        />
      ) : null}
    </main>
  );
}

/**
 * Draws one switch: a heading with a warning when it is not reachable, otherwise its port table.
 * The traffic row of a port is looked up by `ifIndex`, so the two lists need not share an order.
 */
export function SwitchSection({
  node,
  traffic,
  filter,
  inventory,
  onSelect,
}: {
  node: TopologyNode;
  /**
   * Null when no traffic entry has this node's host; the filter then hides nothing and the traffic
   * cells stay empty.
   */
  traffic: TrafficSwitch | null;
  filter: PortFilter;
  inventory: readonly Device[];
  onSelect: (id: string) => void;
}) {
  const { t } = useI18n();
  if (!node.reachable) {
    return (
      <section className="switch" data-host={node.host} aria-label={switchName(node, inventory)}>
        <h2>
          <strong>{switchName(node, inventory)}</strong> <span className="mono dim">{node.host}</span> <Pill tone="warning">{t('reachability.states.unreachable')}</Pill>
        </h2>
        <Notice tone="warning">{t('topology.switchSilent')}</Notice>
      </section>
    );
  }
  const ports = shownPorts(node, traffic, filter);
  // Counted before filtering, so the note under the table appears only when ports were left out:
  // with 24 ports and 3 kept, 3 < 24 shows it.
  const total = (node.ports ?? []).length;
  return (
    <section className="switch" data-host={node.host} aria-label={node.name}>
      <h2>
        <strong>{node.name}</strong> <span className="mono dim">{node.host}</span>{' '}
        {node.poe ? <span className="dim">{t('report.topology.poeValue', { consumed: node.poe.consumedWatt ?? 0, available: node.poe.availableWatt ?? 0 })}</span> : null}
      </h2>
      <table className="table ports" aria-label={node.name}>
        <thead>
          <tr>
            {['port', 'vlan', 'state'].map((column) => (
              <th key={column}>{t(`report.topology.columns.${column}`)}</th>
            ))}
            <th>{t('traffic.title')}</th>
            <th>{t('report.topology.columns.device')}</th>
            <th>{t('report.topology.columns.via')}</th>
          </tr>
        </thead>
        <tbody>
          {ports.map((port) => (
            <PortRow key={port.ifIndex} port={port} row={(traffic?.ports ?? []).find((entry) => entry.ifIndex === port.ifIndex) ?? null} inventory={inventory} onSelect={onSelect} />
          ))}
        </tbody>
      </table>
      {ports.length < total ? <p className="dim small">{t('traffic.filtered', { shown: ports.length, total })}</p> : null}
    </section>
  );
}

/**
 * Draws one port. The row is flagged only when the port is undetermined and has no attachment;
 * with attachments, the undetermined text stands below them instead.
 */
export function PortRow({ port, row, inventory, onSelect }: { port: TopologyPortView; row: PortTrafficRow | null; inventory: readonly Device[]; onSelect: (id: string) => void }) {
  const { t } = useI18n();
  const attachments = port.attachments ?? [];
  // The reason picks the translation key and the count fills it in. Without attachments this text
  // takes the place of the dash.
  const undetermined = port.undetermined ? t(`topology.undetermined.${port.undetermined.reason}`, { count: port.undetermined.count }) : null;
  return (
    <tr data-port={port.ifIndex} data-flagged={port.undetermined && attachments.length === 0 ? 'true' : undefined}>
      <td>
        <span className="mono">{port.name ?? String(port.ifIndex)}</span>
        {port.alias ? <div className="small">{port.alias}</div> : null}
      </td>
      <td>
        {port.pvid === null || port.pvid === undefined ? <span className="dim">—</span> : <span className="mono">{port.pvid}</span>}
        {(port.taggedVlans ?? []).length > 0 ? <div className="small">{t('report.topology.tagged', { vlans: port.taggedVlans.join(' ') })}</div> : null}
      </td>
      <td>
        <span className="dim">{t(`portStates.${port.operStatus ?? 'unknown'}`)}</span>
        {port.role !== 'access' ? <div className="small">{t(`portRoles.${port.role}`)}</div> : null}
      </td>
      <td>
        <PortTraffic row={row} />
      </td>
      <td>
        {attachments.length === 0 ? (
          <span className="dim">{undetermined ?? '—'}</span>
        ) : (
          <>
            {attachments.map((attachment, index) => {
              // An attachment may carry no device id, or one the inventory does not hold; both
              // leave `device` undefined.
              const device = attachment.deviceId ? inventory.find((candidate) => candidate.id === attachment.deviceId) : undefined;
              // Only a device found in the inventory can be selected. Otherwise plain text shows
              // the attachment's name, then its MAC address, then the word for unknown.
              return device ? (
                <div key={index}>
                  <Button size="small" variant="quiet" onClick={() => onSelect(device.id)}>
                    {displayName(device, t('common.unknown'))}
                  </Button>
                </div>
              ) : (
                <div key={index} className="mono dim">
                  {attachment.name ?? attachment.mac ?? t('common.unknown')}
                </div>
              );
            })}
            {undetermined ? <div className="small">{undetermined}</div> : null}
          </>
        )}
      </td>
      <td>
        {viasOf(port).map(({ via, confidence }) => (
          <SourceBadge key={via} source={via as Source} confidence={confidence as Confidence} />
        ))}
      </td>
    </tr>
  );
}

/**
 * Splits the rate into number and unit so that both can be localised: 1,250,000 becomes 1.3 with
 * the key 'traffic.units.mbit'.
 */
export function BitRate({ bps }: { bps: unknown }) {
  const { t, n } = useI18n();
  const parts = bitRateParts(bps);
  // A value that is not a finite number draws nothing, so one direction can be blank while the
  // other shows.
  if (parts === null) return null;
  return <span className="bitrate">{`${n(parts.value)} ${t(parts.unitKey)}`}</span>;
}

/**
 * Tells three cases apart: no row draws nothing, a row without `bps` says there is no rate and
 * gives the reason as a tooltip, and a row with `bps` shows in / out and the use where known.
 */
export function PortTraffic({ row }: { row: PortTrafficRow | null }) {
  const { t, n } = useI18n();
  if (!row) return null;
  // Independent of the rate: a port without one still shows its errors when the sum is above zero.
  const errors = errorTotal(row);
  return (
    <>
      {row.bps ? (
        <span className="mono">
          <BitRate bps={row.bps.in} />
          {' / '}
          <BitRate bps={row.bps.out} />
          {row.usePercent !== null && row.usePercent !== undefined ? <span className="dim">{` · ${n(row.usePercent)}%`}</span> : null}
        </span>
      ) : (
        <span className="dim" title={t(`traffic.reasons.${row.reason ?? 'single'}`)}>
          {t('traffic.noRate')}
        </span>
      )}
      {errors > 0 ? <div className="dim small">{`${t('traffic.errorsColumn')}: ${n(errors)}`}</div> : null}
    </>
  );
}

/**
 * What the dialog needs to settle consent before a poll. The two calls run in order, preview then
 * grant, and neither runs when `covers` is true.
 */
export interface PollConsent {
  /** Whether the consent in force already covers every SNMP protocol. */
  covers: boolean;
  onPreview: () => Promise<ConsentPreview | null>;
  /**
   * Receives the operator name as it stands in the consent step, which starts from the preview's
   * default and can be edited.
   */
  onGrant: (operatorName: string) => Promise<unknown>;
}

/**
 * The poll of switches. When the consent in force lacks an SNMP protocol the
 * dialog asks for it first, with the credentials kept as typed, records it,
 * and only then polls; a cancel on the way records and sends nothing.
 */
export function PollSwitchDialog({
  initialHosts,
  consent,
  onCancel,
  onPoll,
}: {
  /**
   * The known hosts joined by blanks, which `parseHosts` cuts apart again. It is also the baseline
   * that tells whether the text was edited.
   */
  initialHosts: string;
  consent: PollConsent;
  onCancel: () => void;
  onPoll: (hosts: string[], credentials: SnmpCredentials) => void;
}) {
  const { t } = useI18n();
  // The prop is read on the first render only, so a later change to the project does not overwrite
  // what is being typed.
  const [text, setText] = useState(initialHosts);
  // Also decides the step: null shows the host and credential fields, a preview hides them and
  // shows the consent. Back sets it to null again.
  const [preview, setPreview] = useState<ConsentPreview | null>(null);
  const [operator, setOperator] = useState('');
  // True while a preview or a grant is pending, so a second press starts neither twice.
  const [waiting, setWaiting] = useState(false);
  const form = useSnmpCredentials();
  const hosts = parseHosts(text);
  // Text made of separators alone, such as ' , ;', gives no hosts and keeps the button disabled,
  // however complete the credentials are.
  const ready = hosts.length > 0 && snmpFormReady(form.fields);
  // The credentials object is built at the moment of the call and is not kept in state.
  const poll = () => onPoll(hosts, snmpFormValue(form.fields));
  // Addresses or credentials typed here are not thrown away by a press outside.
  const typed = text !== initialHosts || (Object.keys(INITIAL_SNMP_FORM) as (keyof SnmpFormFields)[]).some((key) => form.fields[key] !== INITIAL_SNMP_FORM[key]);
  // Polls at once when the consent covers SNMP; otherwise fetches the preview, and the poll waits
  // for `grant`.
  const start = async () => {
    if (consent.covers) {
      poll();
      return;
    }
    setWaiting(true);
    const asked = await consent.onPreview();
    setWaiting(false);
    // Without a preview the dialog stays open on its fields, with everything typed still there.
    if (asked === null) return;
    // Filled in together with the preview, so the consent step opens with the suggested name, or
    // an empty one if there is none.
    setOperator(asked.defaultOperator ?? '');
    setPreview(asked);
  };
  // Records the consent first and polls only afterwards, so a poll on this path cannot start
  // before the grant has resolved.
  const grant = async () => {
    setWaiting(true);
    const granted = await consent.onGrant(operator);
    setWaiting(false);
    // Uses the hosts and credentials of the render in which the button was pressed; the fields are
    // hidden during this step, so they are the ones typed before it.
    if (granted !== null && granted !== undefined) poll();
  };
  return (
    <Dialog
      title={t('topology.pollTitle')}
      onClose={onCancel}
      dirty={typed}
      actions={
        <>
          <Button variant="quiet" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          {preview === null ? (
            <Button variant="primary" disabled={!ready || waiting} onClick={() => void start()}>
              {t('topology.pollSwitch')}
            </Button>
          ) : null}
        </>
      }
    >
      {/* The credential fields stay drawn under the consent, so that what was typed survives Back. */}
      <div hidden={preview !== null}>
        <Notice tone="info">{t('topology.pollExplain')}</Notice>
        <LabeledField label={t('topology.pollHosts')} hint={t('topology.pollHostsHint')}>
          <input className="text-input mono" value={text} onChange={(event) => setText(event.target.value)} />
        </LabeledField>
        <SnmpCredentialFields form={form} />
      </div>
      {preview !== null ? (
        <ConsentSection
          preview={preview}
          operator={operator}
          onOperator={setOperator}
          onBack={() => setPreview(null)}
          onGrant={() => void (waiting ? undefined : grant())}
          protocols={preview.missing}
          introKey="topology.consentIntro"
          protocolsKey="topology.consentAdded"
          grantKey="topology.consentGrant"
          withIdentity
        />
      ) : null}
    </Dialog>
  );
}
