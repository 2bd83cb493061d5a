// The new-project dialog: site name, time zone and operator; the shell asks
// where to save the file once the request arrives.
import { useState } from 'react';
import { Button, Dialog, LabeledField } from './atoms.js';
import { useT } from './i18n.js';

/**
 * What the dialog hands to onCreate, exactly as typed: blanks around the texts are not trimmed
 * here.
 */
export interface NewProjectForm {
  name: string;
  timezone: string;
  operatorName: string;
}

/**
 * The machine's own time zone name, used as the first value of the field; "UTC" when the platform
 * reports none.
 */
export function localTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

export function NewProjectDialog({ defaultOperator, onCancel, onCreate }: { defaultOperator: string; onCancel: () => void; onCreate: (form: NewProjectForm) => void }) {
  const t = useT();
  const [form, setForm] = useState<NewProjectForm>(() => ({ name: '', timezone: localTimezone(), operatorName: defaultOperator ?? '' }));
  // Makes a change handler for one field. It builds on the current state, not on the form of the
  // render it was made in, so the other fields keep their latest text.
  const set = (field: keyof NewProjectForm) => (event: { target: { value: string } }) => setForm((current) => ({ ...current, [field]: event.target.value }));
  // Name and time zone must hold more than blanks: "  " trims to "" and keeps the button disabled.
  // The operator may stay empty.
  const ready = form.name.trim() !== '' && form.timezone.trim() !== '';
  // useState keeps the value of the first render and nothing sets it again, so this stays the
  // untouched form.
  const [start] = useState(form);
  // Compared by value: a name typed and then deleted again counts as not typed.
  const typed = form.name !== start.name || form.timezone !== start.timezone || form.operatorName !== start.operatorName;
  return (
    <Dialog
      title={t('project.new.title')}
      onClose={onCancel}
      dirty={typed}
      actions={
        <>
          <Button variant="quiet" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={!ready} onClick={() => onCreate(form)}>
            {t('project.new.submit')}
          </Button>
        </>
      }
    >
      <p className="dim">{t('project.new.hint')}</p>
      <LabeledField label={t('project.new.name')}>
        <input value={form.name} placeholder={t('project.new.namePlaceholder')} autoComplete="off" onChange={set('name')} />
      </LabeledField>
      <LabeledField label={t('project.new.timezone')} hint={t('project.new.timezoneHint')}>
        <input className="mono" value={form.timezone} autoComplete="off" onChange={set('timezone')} />
      </LabeledField>
      <LabeledField label={t('project.new.operator')} hint={t('project.new.operatorHint')}>
        <input value={form.operatorName} placeholder={t('project.new.operatorPlaceholder')} autoComplete="off" onChange={set('operatorName')} />
      </LabeledField>
    </Dialog>
  );
}
