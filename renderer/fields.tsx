// The pieces of a device the aside is built from: a field edited in place
// with its provenance, a read-only value, the panel window's state, and one
// photo.
import { useEffect, useRef, useState } from 'react';
import type { Confidence, Photo, Prov } from '../core/snapshot/schema.js';
import { Button, Notice, Pill, SourceBadge, type Tone } from './atoms.js';
import { bridgeClient } from './bridge.js';
import { useT } from './i18n.js';
import { holdTyped, releaseTyped } from './typed-work.js';

/** A value as the window writes it: nothing for an empty value, a record as its JSON text. */
export function valueText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface FieldOption {
  value: string;
  text: string;
}

export interface EditableFieldProps {
  field: string;
  prov: Prov | null | undefined;
  options?: readonly FieldOption[];
  multiline?: boolean;
  placeholder?: string;
  display?: string | null;
  seed?: string | null;
  label?: string;
  translate?: (value: string) => string;
  /** Keeps an edit in progress across a change of the device shown (text fields only). */
  draftKey?: string;
  /** A promise completing with null when the change was refused. */
  onSet: (value: string, confidence: Confidence) => unknown;
  onClear?: () => void;
}

// Edits in progress, by the field's draft key: the aside of another device
// replaces this one, and an edit left half typed is there again on coming back.
const drafts = new Map<string, { typed: string; guessed: boolean }>();
let unkeptFields = 0;

/**
 * Forgets the edits kept for devices that are no longer in the inventory
 * (removed, or another project opened): their text has nowhere to go. A
 * draft key begins with its device's id and a colon, as the aside forms it.
 */
export function dropDraftsOutside(deviceIds: ReadonlySet<string>): void {
  for (const key of [...drafts.keys()]) {
    if (deviceIds.has(key.slice(0, key.indexOf(':')))) continue;
    drafts.delete(key);
    releaseTyped(`draft-${key}`);
  }
}

export function EditableField({ field, prov, options, multiline = false, placeholder, display, seed, label, translate, draftKey, onSet, onClear }: EditableFieldProps) {
  const t = useT();
  const keep = draftKey !== undefined && !options ? draftKey : null;
  // A field without a draft key holds its typed text only while it is drawn.
  const [typedKey] = useState(() => (keep === null ? `field-${(unkeptFields += 1)}` : `draft-${keep}`));
  const [held] = useState(() => (keep === null ? undefined : drafts.get(keep)));
  const [editing, setEditing] = useState(held !== undefined);
  const [typed, setTyped] = useState(held?.typed ?? '');
  const [guessed, setGuessed] = useState(held?.guessed ?? false);
  const control = useRef<HTMLInputElement & HTMLTextAreaElement & HTMLSelectElement>(null);
  // Only an edit begun here takes the focus; a kept draft shown again does not.
  const focusOnEdit = useRef(false);
  // An edit ended by the keyboard or a button gives the focus back to the
  // field's Edit button, where the control that had it went away.
  const editButton = useRef<HTMLButtonElement>(null);
  const focusAfterEdit = useRef(false);
  useEffect(() => {
    if (editing && focusOnEdit.current) control.current?.focus();
    if (!editing && focusAfterEdit.current) editButton.current?.focus();
    focusOnEdit.current = false;
    focusAfterEdit.current = false;
  }, [editing]);
  const endEdit = () => {
    focusAfterEdit.current = true;
    setEditing(false);
  };
  const own = valueText(prov?.value);
  const wasGuessed = prov?.confidence === 'guessed';
  // An edit still holding what it began with has nothing to save or lose.
  const changed = typed !== (seed ?? own ?? '') || guessed !== wasGuessed;
  // The question asked before leaving saves or throws away the typed text,
  // also once this field has gone with the aside of another device.
  const latest = useRef({ typed, guessed, onSet });
  latest.current = { typed, guessed, onSet };
  useEffect(() => {
    if (keep !== null) {
      if (editing) drafts.set(keep, { typed, guessed });
      else drafts.delete(keep);
    }
    if (!editing || options || !changed) {
      releaseTyped(typedKey);
      return;
    }
    const end = () => {
      if (keep !== null) drafts.delete(keep);
      releaseTyped(typedKey);
      setEditing(false);
    };
    holdTyped(typedKey, {
      save: async () => {
        const { typed: text, guessed: marked, onSet: send } = latest.current;
        if ((await send(text, marked ? 'guessed' : 'confirmed')) === null) return false;
        end();
        return true;
      },
      discard: end,
    });
  }, [keep, typedKey, editing, typed, guessed, options, changed]);
  useEffect(
    () => () => {
      if (keep === null) releaseTyped(typedKey);
    },
    [keep, typedKey],
  );
  const title = label ?? t(`inventory.fields.${field}`);
  const shown = display ?? (own !== null && translate ? translate(own) : own);
  const begin = () => {
    setTyped(seed ?? own ?? '');
    setGuessed(wasGuessed);
    focusOnEdit.current = true;
    setEditing(true);
  };
  const save = () => {
    endEdit();
    onSet(typed, guessed ? 'guessed' : 'confirmed');
  };
  const head = (
    <div className="efield-head">
      <span className="field-label">{title}</span>
      <SourceBadge source={prov?.source} confidence={prov?.confidence} />
      {wasGuessed ? <span className="dim small">{t('confidence.guessed')}</span> : null}
    </div>
  );
  if (editing && options) {
    return (
      <div className="efield" role="group" aria-label={title} data-field={field}>
        {head}
        <select
          ref={control}
          aria-label={title}
          value={typed}
          onChange={(event) => {
            endEdit();
            onSet(event.target.value, wasGuessed ? 'guessed' : 'confirmed');
          }}
          onKeyDown={(event) => {
            if (event.key === 'Escape') endEdit();
          }}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.text}
            </option>
          ))}
        </select>
      </div>
    );
  }
  if (editing) {
    const common = {
      ref: control,
      'aria-label': title,
      value: typed,
      placeholder,
      autoComplete: 'off',
      onChange: (event: { target: { value: string } }) => setTyped(event.target.value),
      onKeyDown: (event: { key: string; preventDefault: () => void }) => {
        if (event.key === 'Escape') endEdit();
        else if (event.key === 'Enter' && !multiline) {
          event.preventDefault();
          save();
        }
      },
    };
    return (
      <div className="efield" role="group" aria-label={title} data-field={field} data-editing="true">
        {head}
        {multiline ? <textarea rows={4} {...common} /> : <input {...common} />}
        <label className="efield-guess">
          <input type="checkbox" checked={guessed} onChange={(event) => setGuessed(event.target.checked)} />
          {t('inventory.markGuessed')}
        </label>
        {guessed ? <div className="dim small">{t('inventory.markGuessedHint')}</div> : null}
        <div className="efield-actions">
          <Button variant="primary" size="small" onClick={save}>
            {t('common.save')}
          </Button>
          <Button variant="quiet" size="small" onClick={endEdit}>
            {t('common.cancel')}
          </Button>
        </div>
      </div>
    );
  }
  return (
    <div className="efield" role="group" aria-label={title} data-field={field}>
      {head}
      <div className="efield-value">
        {shown !== null ? <span className="efield-text">{shown}</span> : <span className="dim">{t('common.notSet')}</span>}
        <Button ref={editButton} variant="quiet" size="small" onClick={begin}>
          {t('inventory.edit')}
        </Button>
        {prov?.source === 'manual' && onClear ? (
          <Button variant="quiet" size="small" title={t('inventory.clearFieldHint')} onClick={onClear}>
            {t('inventory.clearField')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export function ProvenancedValue({ prov, mono = false, text }: { prov: Prov | null | undefined; mono?: boolean; text?: string | null }) {
  const t = useT();
  const shown = text ?? valueText(prov?.value);
  if (shown === null || !prov) return <span className="dim">{t('common.notSet')}</span>;
  return (
    <span className="pvalue">
      <span className={mono ? 'mono wrap-any' : undefined}>{shown}</span> <SourceBadge source={prov.source} confidence={prov.confidence} />
    </span>
  );
}

export interface PanelState {
  deviceId: string;
  state: string;
  url?: string | null;
  blockedUrl?: string | null;
  failedUrl?: string | null;
  certificateRefused?: boolean;
}

function hostOf(url: string | null | undefined): string {
  try {
    return new URL(url ?? '').host;
  } catch {
    return url ?? '';
  }
}

const PANEL_TONES: Readonly<Record<string, Tone>> = { failed: 'critical', blocked: 'critical', ready: 'ok' };

export function PanelWindowState({
  state,
  name,
  onReload,
  onScreenshot,
  onClose,
}: {
  state: PanelState | null;
  name: string;
  onReload: () => void;
  onScreenshot: () => void;
  onClose: () => void;
}) {
  const t = useT();
  const current = state?.state ?? 'closed';
  const ready = current === 'ready';
  return (
    <section className="panel-window" aria-label={t('inventory.panel.window')}>
      <div className="field-label">{t('inventory.panel.window')}</div>
      <Pill tone={PANEL_TONES[current] ?? 'info'}>{t(`inventory.panel.states.${current}`)}</Pill>
      {state?.url ? <div className="mono wrap-any">{state.url}</div> : null}
      {current === 'failed' ? (
        <Notice tone="critical">
          {state?.certificateRefused === true ? t('inventory.panel.certificateRefused', { host: hostOf(state.failedUrl ?? state.url) }) : t('inventory.panel.failed', { name })}
        </Notice>
      ) : null}
      {current === 'blocked' ? <Notice tone="warning">{t('inventory.panel.blocked', { url: state?.blockedUrl ?? '' })}</Notice> : null}
      <div className="row">
        <Button size="small" onClick={onReload}>
          {t('inventory.panel.reload')}
        </Button>
        <Button size="small" disabled={!ready} title={t('inventory.panel.screenshotHint')} onClick={onScreenshot}>
          {t('inventory.panel.screenshot')}
        </Button>
        <Button variant="quiet" size="small" onClick={onClose}>
          {t('inventory.panel.close')}
        </Button>
      </div>
      <div className="dim small">{t('inventory.panel.remoteNotice')}</div>
    </section>
  );
}

export function PhotoTile({ photo, missing, onRemove }: { photo: Photo; missing: boolean; onRemove: () => void }) {
  const t = useT();
  const kind = photo.kind ?? 'photo';
  const remove = (
    <button type="button" className="photo-remove" aria-label={t('inventory.photos.remove')} title={t('inventory.photos.remove')} onClick={onRemove}>
      ×
    </button>
  );
  if (missing) {
    return (
      <figure className="photo-tile" data-missing="true" title={photo.file}>
        <span>{photo.caption ?? t('inventory.photos.missingOne')}</span>
        {remove}
      </figure>
    );
  }
  return (
    <figure className="photo-tile">
      <img src={bridgeClient.mediaUrl(photo.file)} alt={photo.caption ?? t(`photoKinds.${kind}`)} title={photo.caption ?? undefined} />
      {kind === 'panel-screenshot' ? <span className="photo-kind">{t('photoKinds.panel-screenshot')}</span> : null}
      {remove}
    </figure>
  );
}
