// A device added by hand. What was typed stays while the dialog is open, so a
// refused addition can be corrected instead of typed again; a refusal of the
// MAC or the address stands under its field until that field is typed in.
import { useState } from 'react';
import { FAMILIES } from '../core/snapshot/schema.js';
import { Button, Dialog, LabeledField } from './atoms.js';
import type { Failure } from './discovery.js';
import { useT } from './i18n.js';

/**
 * What the dialog hands to `onSubmit`. The fields that may be left blank carry null for "not
 * given", so the receiver never has to tell an empty string from a missing value; label and family
 * are plain strings here.
 */
export interface AddDeviceArgs {
  label: string;
  family: string;
  location: string | null;
  role: string | null;
  notes: string | null;
  mac: string | null;
  ip: string | null;
}

/** The field each of the core's refusals of a typed value belongs under. */
const REFUSED_FIELDS: Readonly<Record<string, 'mac' | 'ip'>> = {
  'inventory.errors.badMac': 'mac',
  'inventory.errors.badIp': 'ip',
};

/**
 * Nothing is trimmed: '' becomes null, while a single space is passed on as ' '.
 */
const orNull = (value: string) => (value === '' ? null : value);

export function AddDeviceDialog({
  onCancel,
  onSubmit,
}: {
  onCancel: () => void;
  onSubmit: (args: AddDeviceArgs, onRefused: (refusal: Failure) => void) => void;
}) {
  const t = useT();
  const [form, setForm] = useState({ label: '', family: 'unknown', location: '', role: '', mac: '', ip: '', notes: '' });
  // Holds one refusal at a time, with its text already translated when it arrived.
  const [refused, setRefused] = useState<{ field: 'mac' | 'ip'; text: string } | null>(null);
  // Builds the change handler for one field: `set('mac')` returns the function the MAC input
  // calls. Typing there removes a refusal of the MAC, while typing in another field leaves it
  // standing, because the names differ.
  const set = (name: keyof typeof form) => (event: { target: { value: string } }) => {
    setForm((current) => ({ ...current, [name]: event.target.value }));
    if (refused?.field === name) setRefused(null);
  };
  const refusalUnder = (field: 'mac' | 'ip') =>
    refused?.field === field ? (
      <span className="field-error" role="alert">
        {refused.text}
      </span>
    ) : undefined;
  // A label of spaces alone counts as missing. The trim serves this test only: the label is
  // submitted as it was typed.
  const ready = form.label.trim() !== '';
  // Tells the dialog whether anything was entered. Family is compared with its starting value
  // 'unknown', since it is never empty. Spaces count here though not for `ready`: a label of two
  // spaces makes `typed` true and `ready` false.
  const typed = form.family !== 'unknown' || [form.label, form.location, form.role, form.mac, form.ip, form.notes].some((value) => value !== '');
  const submit = () => {
    if (!ready) return;
    // The previous refusal goes before the new request, so a message on screen belongs to the
    // latest attempt.
    setRefused(null);
    onSubmit(
      { label: form.label, family: form.family, location: orNull(form.location), role: orNull(form.role), notes: orNull(form.notes), mac: orNull(form.mac), ip: orNull(form.ip) },
      ({ reasonKey, vars }) => {
        // A reason missing from the map gives undefined: no field is marked, and the form stays as
        // it is.
        const field = REFUSED_FIELDS[reasonKey];
        if (field !== undefined) setRefused({ field, text: t(reasonKey, vars) });
      },
    );
  };
  return (
    <Dialog
      title={t('inventory.addManual.title')}
      onClose={onCancel}
      dirty={typed}
      actions={
        <>
          <Button variant="quiet" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={!ready} onClick={submit}>
            {t('inventory.addManual.submit')}
          </Button>
        </>
      }
    >
      <p className="dim">{t('inventory.addManual.hint')}</p>
      <LabeledField label={t('inventory.fields.label')}>
        <input value={form.label} placeholder={t('inventory.placeholders.label')} autoComplete="off" onChange={set('label')} />
      </LabeledField>
      <LabeledField label={t('inventory.fields.family')}>
        <select value={form.family} onChange={set('family')}>
          {FAMILIES.map((family) => (
            <option key={family} value={family}>
              {t(`families.${family}`)}
            </option>
          ))}
        </select>
      </LabeledField>
      <LabeledField label={t('inventory.fields.location')}>
        <input value={form.location} placeholder={t('inventory.placeholders.location')} autoComplete="off" onChange={set('location')} />
      </LabeledField>
      <LabeledField label={t('inventory.fields.role')}>
        <input value={form.role} placeholder={t('inventory.placeholders.role')} autoComplete="off" onChange={set('role')} />
      </LabeledField>
      <LabeledField label={t('inventory.fields.mac')} hint={refusalUnder('mac')}>
        <input className="mono" value={form.mac} autoComplete="off" aria-invalid={refused?.field === 'mac' ? true : undefined} onChange={set('mac')} />
      </LabeledField>
      <LabeledField label={t('inventory.fields.ips')} hint={refusalUnder('ip')}>
        <input className="mono" value={form.ip} autoComplete="off" aria-invalid={refused?.field === 'ip' ? true : undefined} onChange={set('ip')} />
      </LabeledField>
      <LabeledField label={t('inventory.fields.notes')}>
        <textarea rows={3} value={form.notes} placeholder={t('inventory.placeholders.notes')} onChange={set('notes')} />
      </LabeledField>
    </Dialog>
  );
}
