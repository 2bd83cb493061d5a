// The side panel of the selected device: everything about it, and the place
// where it is edited. Each change is a request; the new state comes back as
// the next document.
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { componentLabel, sortFirmware } from '../core/inventory/firmware.js';
import { panelUrlFor, remoteTargetsFor, type RemoteTarget } from '../core/inventory/links.js';
import type { PingResult } from '../core/net/ping.js';
import { FAMILIES, FIRMWARE_COMPONENTS, type Confidence, type Device, type Prov } from '../core/snapshot/schema.js';
import { Button, focusNext, Notice, PingBox, SourceBadge } from './atoms.js';
import { deviceConflicts, displayName, firstAddress, firstMac } from './device.js';
import { EditableField, PanelWindowState, PhotoTile, ProvenancedValue, valueText, type PanelState } from './fields.js';
import { useI18n } from './i18n.js';

/**
 * The order here is the order of the rows. Each name serves as a property of the device, as the
 * field name sent with onSet and onClear, and as the end of a placeholder key, so a name added
 * here must fit all three. The `as const` keeps the literal names, which lets `device[field]`
 * type-check.
 */
export const ASIDE_TEXT_FIELDS = Object.freeze(['label', 'location', 'role', 'vendor', 'model'] as const);
/**
 * 'unspecified' is not offered for adding by hand. A firmware entry that already carries it still
 * gets its row, because the rows are drawn from the device and not from this list.
 */
export const ADDABLE_COMPONENTS = Object.freeze(FIRMWARE_COMPONENTS.filter((component) => component !== 'unspecified'));

/**
 * Feeds the attachment row that ends the facts. A null name is drawn as empty text and the dot
 * between the two stays, so a null switch with port "7" reads " · 7".
 */
export interface AsideAttachment {
  switchName: string | null;
  portName: string | null;
  /**
   * Goes with `confidence` into the badge beside the port: both describe the attachment itself,
   * not a field of the device.
   */
  via: Prov['source'];
  confidence: Confidence;
}

/**
 * Apart from the firmware component being added, the aside keeps no state of its own: values
 * arrive here and changes leave through the callbacks. Most callbacks take the device id first;
 * onPing takes an address, onOpenRemote a whole target and onClose nothing.
 */
export interface DeviceAsideProps {
  device: Device;
  /**
   * Looked up by `photo.file`. A missing photo still gets its tile and its remove action; the set
   * just tells the tile which case it is.
   */
  missingPhotos: ReadonlySet<string>;
  /**
   * Null means there is no panel window to report on. The state changes the button's text from
   * open to focus, but both call onOpenPanel, so that callback also runs while a panel state
   * exists. It is looked at only while the device has a panel link.
   */
  panelState: PanelState | null;
  attachment: AsideAttachment | null;
  /**
   * PingBox clears its earlier result before it calls this, and a null reply leaves the result
   * empty.
   */
  onPing: (host: string) => Promise<PingResult | null>;
  /**
   * Disables the ping button and shows the progress bar. PingBox has no busy state of its own, so
   * the owner must hold this true for as long as the ping runs.
   */
  pinging: boolean;
  /**
   * `component` is passed for firmware alone, where the field name does not say which version is
   * meant. The row for a new component waits for this promise to settle before it goes away.
   */
  onSet: (deviceId: string, field: string, value: string, confidence: Confidence, component?: string | null) => Promise<unknown>;
  onClear: (deviceId: string, field: string, component?: string | null) => void;
  /**
   * `component` is null when the conflict names none; otherwise it tells apart several conflicts
   * that share the field 'firmware'.
   */
  onResolve: (deviceId: string, field: string, resolution: 'kept-manual' | 'took-observed', component: string | null) => void;
  /**
   * The checkbox is drawn from `device.verified`, so a click just asks: the tick follows once a
   * changed device comes in.
   */
  onSetVerified: (deviceId: string, verified: boolean) => void;
  onRemoveDevice: (deviceId: string) => void;
  onOpenPanel: (deviceId: string) => void;
  onClosePanel: (deviceId: string) => void;
  onReloadPanel: (deviceId: string) => void;
  onScreenshot: (deviceId: string) => void;
  onOpenRemote: (link: RemoteTarget) => void;
  onAttachPhoto: (deviceId: string) => void;
  /**
   * `file` identifies the photo within its device. It is the React key of the tile too, so two
   * photos of one device must not share it.
   */
  onRemovePhoto: (deviceId: string, file: string) => void;
  /** Closes the aside: the device is no longer selected. */
  onClose: () => void;
}

/** Escape closes the aside unless it would throw away a field being edited there. */
function closesOnEscape(event: ReactKeyboardEvent<HTMLElement>): boolean {
  // A control inside the aside sees the key first. If it used Escape itself and called
  // preventDefault, the aside stays open.
  if (event.key !== 'Escape' || event.defaultPrevented) return false;
  const target = event.target as HTMLElement;
  // The first test looks at where the key was pressed, the second at the whole aside. With the
  // notes being edited and the focus on the ping button, Escape still does not close, since the
  // marked field is found wherever the focus is.
  return target.closest('.efield select') === null && event.currentTarget.querySelector('[data-editing="true"]') === null;
}

/** The aside starts afresh for each device: keyed by its id where it is drawn. */
export function DeviceAside(props: DeviceAsideProps) {
  const { t, dt, language } = useI18n();
  const { device } = props;
  const id = device.id;
  // The component picked for a new firmware row, or null for no such row. It goes back to null
  // when the request settles, whether it succeeded or failed.
  const [adding, setAdding] = useState<string | null>(null);
  // This button stays while the row of the panel window comes and goes, which makes it a place the
  // focus can return to.
  const panelButton = useRef<HTMLButtonElement>(null);
  const name = displayName(device, t('common.unknown'));
  // Null leaves out the ping box, and the line under the name falls back to the first MAC address,
  // then to a dash.
  const address = firstAddress(device);
  // `available` decides which half can be read: url, source and confidence when true, reasonKey
  // when false. The management field shows and seeds its edit from the same url, so it agrees with
  // the panel section.
  const link = panelUrlFor(device);
  const remotes = remoteTargetsFor(device);
  const conflicts = deviceConflicts(device);
  // Only a stored true ticks the box. A stored false leaves it empty, yet its observedAt is still
  // shown beside it.
  const verified = device.verified?.value === true;
  const label = (component: string) => componentLabel(language, component);
  const firmware = sortFirmware(device.firmware ?? []);
  // An entry without a value adds undefined, which equals no component and so hides none from the
  // choice.
  const present = new Set(firmware.map((entry) => entry.value?.component));
  // A component has one row at most to add: with b present out of a, b and c, the choice offers a
  // and c. Once all are present the list is empty and the select is not drawn.
  const addable = ADDABLE_COMPONENTS.filter((component) => !present.has(component));
  // Relies on `t` giving back the key itself when there is no text for it. Such a field gets no
  // placeholder, where the raw key would otherwise stand in the input.
  const placeholder = (field: string) => {
    const key = `inventory.placeholders.${field}`;
    const text = t(key);
    return text === key ? undefined : text;
  };
  // Tests the type of the id and not its truth, so an id of 0 keeps its row while a vlan without a
  // value is dropped. The rows below depend on this filter when they read the value without a
  // check.
  const vlans = (device.interfaces ?? []).filter((nic) => nic.vlan && typeof nic.vlan.value?.id === 'number');

  return (
    <aside
      className="aside"
      aria-label={name}
      onKeyDown={(event) => {
        if (!closesOnEscape(event)) return;
        // Marks the key as used, so that a handler further out which tests defaultPrevented, as
        // closesOnEscape does, leaves it alone.
        event.preventDefault();
        props.onClose();
      }}
    >
      <header className="aside-head">
        <div className="aside-title">
          <h2>{name}</h2>
          <Button variant="quiet" size="small" className="aside-close" aria-label={t('common.close')} title={t('common.close')} onClick={props.onClose}>
            ×
          </Button>
        </div>
        {/* An unnamed device is named by its address, which then stands once. */}
        {(address ?? firstMac(device)) !== name ? <div className="mono dim">{address ?? firstMac(device) ?? '—'}</div> : null}
        <label className="aside-verified" data-verified={verified ? 'true' : 'false'}>
          <input type="checkbox" checked={verified} onChange={(event) => props.onSetVerified(id, event.target.checked)} />
          {t('inventory.verified.label')}
          {device.verified?.observedAt ? <span className="dim small"> {dt(device.verified.observedAt)}</span> : null}
        </label>
      </header>

      {address !== null ? <PingBox address={address} showAddress={false} busy={props.pinging} onPing={props.onPing} /> : null}

      {conflicts.map(({ conflict, manual }, at) => {
        const firmwareConflict = conflict.field === 'firmware';
        // For firmware the component's label says more than the word for the field: two firmware
        // conflicts would otherwise read alike.
        const field = firmwareConflict ? label(String(conflict.component)) : t(`inventory.fields.${conflict.field}`);
        // The key of the notice writes null as empty text and ends with the position, so a first
        // conflict on location gets "location--0" and a second on the same field still differs.
        const component = conflict.component ?? null;
        return (
          <Notice
            key={`${conflict.field}-${component ?? ''}-${at}`}
            tone="warning"
            actions={
              <>
                <Button size="small" onClick={() => props.onResolve(id, conflict.field, 'kept-manual', component)}>
                  {t('inventory.conflicts.keepManual')}
                </Button>
                <Button size="small" onClick={() => props.onResolve(id, conflict.field, 'took-observed', component)}>
                  {t('inventory.conflicts.takeObserved')}
                </Button>
              </>
            }
          >
            <strong>{t('inventory.conflicts.title')}</strong>
            <div className="conflict-line">
              {t('inventory.conflicts.line', {
                field,
                manual: valueText(manual?.value) ?? '',
                observed: valueText(conflict.observed?.value) ?? '',
                source: t(`sources.${conflict.observed?.source}`),
              })}
            </div>
            <div className="dim small">{t('inventory.conflicts.explain')}</div>
          </Notice>
        );
      })}

      <section className="aside-section" aria-label={t('inventory.panel.section')}>
        <div className="efield-head">
          <span className="field-label">{t('inventory.panel.section')}</span>
          {link.available ? <SourceBadge source={link.source} confidence={link.confidence} /> : null}
        </div>
        {link.available ? (
          <>
            <div className="mono wrap-any">{link.url}</div>
            <Button ref={panelButton} variant="primary" size="small" onClick={() => props.onOpenPanel(id)}>
              {props.panelState ? t('inventory.panel.focus') : t('inventory.panel.open')}
            </Button>
            {props.panelState ? (
              <PanelWindowState
                state={props.panelState}
                name={name}
                onReload={() => props.onReloadPanel(id)}
                onScreenshot={() => props.onScreenshot(id)}
                onClose={() => {
                  // Close and its row go with the panel window: the keyboard stays on the panel's own button, which opens it again.
                  const pressed = document.activeElement;
                  // The focused element is read before this call, because afterwards the row may
                  // be gone and the focus with it.
                  props.onClosePanel(id);
                  // Looks the button up afresh on each of up to ten animation frames. Passing
                  // `pressed` lets the focus move even while the old control still holds it; if
                  // the user has gone to another control meanwhile, it stays there.
                  focusNext(() => panelButton.current, pressed);
                }}
              />
            ) : null}
          </>
        ) : (
          <Notice>{t(link.reasonKey)}</Notice>
        )}
        {remotes.length > 0 ? (
          <>
            <div className="row">
              {remotes.map((remote) => (
                <Button key={remote.uri} size="small" title={remote.uri} onClick={() => props.onOpenRemote(remote)}>
                  {t('inventory.panel.openRemote', { scheme: t(`remoteSchemes.${remote.scheme}`) })}
                </Button>
              ))}
            </div>
            <div className="dim small">{t('inventory.panel.openRemoteHint', { scheme: t(`remoteSchemes.${remotes[0]!.scheme}`) })}</div>
          </>
        ) : null}
      </section>

      <section className="aside-section">
        <EditableField
          field="family"
          prov={device.family}
          options={FAMILIES.map((family) => ({ value: family, text: t(`families.${family}`) }))}
          translate={(value) => t(`families.${value}`)}
          onSet={(value) => void props.onSet(id, 'family', value, 'confirmed')}
          onClear={() => props.onClear(id, 'family')}
        />
        {ASIDE_TEXT_FIELDS.map((field) => (
          <EditableField
            key={field}
            field={field}
            prov={device[field]}
            draftKey={`${id}:${field}`}
            placeholder={placeholder(field)}
            onSet={(value, confidence) => props.onSet(id, field, value, confidence)}
            onClear={() => props.onClear(id, field)}
          />
        ))}
        {firmware.map((entry) => {
          // Serves as React key, end of the draft key and argument of both requests, so one row
          // per component is assumed. The field itself is given just the version as its value,
          // with the source and confidence of the entry kept around it.
          const component = String(entry.value?.component);
          return (
            <EditableField
              key={component}
              field="firmware"
              label={label(component)}
              prov={{ ...entry, value: entry.value?.version ?? null }}
              draftKey={`${id}:firmware:${component}`}
              placeholder={t('inventory.placeholders.firmware')}
              onSet={(value, confidence) => props.onSet(id, 'firmware', value, confidence, component)}
              onClear={() => props.onClear(id, 'firmware', component)}
            />
          );
        })}
        {adding !== null ? (
          <EditableField
            key={`adding-${adding}`}
            field="firmware"
            label={label(adding)}
            prov={null}
            placeholder={t('inventory.placeholders.firmware')}
            onSet={(value, confidence) => Promise.resolve(props.onSet(id, 'firmware', value, confidence, adding)).finally(() => setAdding(null))}
          />
        ) : null}
        {addable.length > 0 ? (
          <label className="inline-field">
            <span className="field-label">{t('inventory.firmware.add')}</span>
            <select
              value=""
              onChange={(event) => {
                // The empty value is the prompt and starts nothing. The select's own value is
                // fixed to empty, so it returns to the prompt after each choice. Picking another
                // component while a row is open changes that row's key, and the field starts anew.
                if (event.target.value !== '') setAdding(event.target.value);
              }}
            >
              <option value="">{t('inventory.firmware.addChoose')}</option>
              {addable.map((component) => (
                <option key={component} value={component}>
                  {label(component)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <EditableField
          field="management"
          prov={device.management}
          display={link.available ? link.url : null}
          draftKey={`${id}:management`}
          // Without a link there is no page address to start from: the edit starts empty.
          seed={link.available ? link.url : ''}
          onSet={(value, confidence) => props.onSet(id, 'management', value, confidence)}
          onClear={() => props.onClear(id, 'management')}
        />
        <EditableField field="notes" prov={device.notes} multiline draftKey={`${id}:notes`} placeholder={t('inventory.placeholders.notes')} onSet={(value, confidence) => props.onSet(id, 'notes', value, confidence)} onClear={() => props.onClear(id, 'notes')} />
      </section>

      <section className="aside-section facts">
        <div className="field-label">{t('inventory.fields.hostname')}</div>
        <ProvenancedValue prov={device.hostname} />
        <div className="field-label">{t('inventory.fields.mac')}</div>
        {(device.interfaces ?? []).map((nic, at) => (
          <div key={`mac-${at}`}>
            <ProvenancedValue prov={nic.mac} mono />
          </div>
        ))}
        <div className="field-label">{t('inventory.fields.ips')}</div>
        {(device.interfaces ?? []).flatMap((nic, at) =>
          (nic.ips ?? []).map((ip, index) => (
            <div key={`ip-${at}-${index}`}>
              <ProvenancedValue prov={ip} mono />
            </div>
          )),
        )}
        {vlans.length > 0 ? (
          <>
            <div className="field-label">{t('inventory.fields.vlan')}</div>
            {vlans.map((nic, at) => {
              const vlan = nic.vlan!.value;
              // The value is an object, so the row hands over finished text: id 20 with the name
              // Office gives the label for 20 followed by " · Office", and a missing or empty name
              // gives the label alone.
              const text = vlan.name ? `${t('topology.vlanLabel', { id: vlan.id })} · ${vlan.name}` : t('topology.vlanLabel', { id: vlan.id });
              return (
                <div key={`vlan-${at}`}>
                  <ProvenancedValue prov={nic.vlan} text={text} />
                </div>
              );
            })}
          </>
        ) : null}
        {props.attachment ? (
          <>
            <div className="field-label">{t('report.vlans.columns.attachment')}</div>
            <span className="pvalue">
              <span className="mono">
                {props.attachment.switchName ?? ''} · {props.attachment.portName ?? ''}
              </span>{' '}
              <SourceBadge source={props.attachment.via} confidence={props.attachment.confidence} />
            </span>
          </>
        ) : null}
      </section>

      <section className="aside-section" aria-label={t('inventory.photos.title')}>
        <div className="efield-head">
          <span className="field-label">{t('inventory.photos.title')}</span>
          <Button variant="quiet" size="small" onClick={() => props.onAttachPhoto(id)}>
            {t('inventory.photos.add')}
          </Button>
        </div>
        {(device.photos ?? []).length === 0 ? (
          <div className="photo-empty dim">{t('inventory.photos.empty')}</div>
        ) : (
          <div className="photo-grid">
            {device.photos.map((photo) => (
              <PhotoTile key={photo.file} photo={photo} missing={props.missingPhotos.has(photo.file)} onRemove={() => props.onRemovePhoto(id, photo.file)} />
            ))}
          </div>
        )}
      </section>

      <section className="aside-remove">
        <Button variant="danger" size="small" title={t('inventory.removeDeviceHint')} onClick={() => props.onRemoveDevice(id)}>
          {t('inventory.removeDevice')}
        </Button>
        <span className="dim small">{t('inventory.removeDeviceHint')}</span>
      </section>
      {device.firstSeenAt ? (
        <div className="aside-first-seen dim small">
          <span className="field-label">{t('report.xlsx.columns.firstSeenAt')}</span> <span className="mono">{dt(device.firstSeenAt)}</span>
        </div>
      ) : null}
    </aside>
  );
}
