// The new-project wizard: name, time zone, operator and file, then the project is created and opened.
import { useRef, useState } from 'react';
import { OperationError } from '../../core/ops/failures.js';
import { isTimeZone } from '../../core/i18n.js';
import { useSurface } from '../surface-context.js';
import type { ScreenProps } from '../screen.js';
import { useOperations } from '../operations.js';
import { Escape, useHints } from '../keys.js';
import { Field, Frame, Menu, Sentence, Shortcuts, TextField, Working, wrapIndex } from '../widgets.js';

export const PASSI = Object.freeze(['name', 'timezone', 'operator', 'path'] as const);
type Step = (typeof PASSI)[number];

const FALLBACK_NAME = 'collaudo';

/** A name as a file name's base: its base letters and digits joined by hyphens, lower case; empty when none is left. */
export function plainName(name: string | null | undefined): string {
  return (name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLowerCase();
}

/** The proposed file name of a new project: the name's base letters and digits joined by hyphens. */
export function fileNameFor(name: string | null | undefined): string {
  const base = plainName(name);
  return `${base === '' ? FALLBACK_NAME : base}.qlk`;
}

/** The machine's IANA time zone, or UTC when the locale services give none. */
export function systemTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

type StepText = { label: string; placeholder: string; hint: string; required: boolean };

function stepTexts(step: Step, t: (key: string) => string): StepText {
  switch (step) {
    case 'name':
      return { label: t('project.new.name'), placeholder: t('project.new.namePlaceholder'), hint: t('project.new.hint'), required: true };
    case 'timezone':
      return { label: t('project.new.timezone'), placeholder: 'Europe/Rome', hint: t('project.new.timezoneHint'), required: true };
    case 'operator':
      return { label: t('project.new.operator'), placeholder: t('project.new.operatorPlaceholder'), hint: t('project.new.operatorHint'), required: false };
    case 'path':
      return { label: t('tui.newProject.pathLabel'), placeholder: 'collaudo.qlk', hint: t('tui.newProject.pathHint'), required: true };
  }
}

/** Whether a failure says that something already stands at the path to be written. */
export function isExisting(error: unknown): boolean {
  return error instanceof OperationError && error.key === 'cli.errors.projectExists';
}

/**
 * The question asked before a file that already exists is replaced: "no"
 * first, so that Enter keeps the file.
 */
export function ReplaceQuestion({ title, subtitle, question, onAnswer }: { title: string; subtitle?: string; question: string; onAnswer: (replace: boolean) => void }) {
  const { t } = useSurface();
  const [selected, setSelected] = useState(0);
  const choices = [
    { id: 'no', label: t('tui.newProject.replaceNo') },
    { id: 'yes', label: t('tui.newProject.replaceYes') },
  ];
  return (
    <Frame title={title} {...(subtitle === undefined ? {} : { subtitle })}>
      <Sentence text={question} tone="warning" />
      <Menu items={choices} selected={selected} onMove={(delta) => setSelected((current) => wrapIndex(current, delta, choices.length))} onSelect={(choice) => onAnswer(choice.id === 'yes')} />
    </Frame>
  );
}

type Mode = 'editing' | 'creating' | 'replace';

export function NewProjectScreen({ go, run, setProject }: ScreenProps) {
  const { t } = useSurface();
  const operations = useOperations();
  const hints = useHints();
  const [index, setIndex] = useState(0);
  const [values, setValues] = useState<Record<Step, string>>(() => ({ name: '', timezone: systemTimezone(), operator: '', path: '' }));
  // The steps' texts as the keys left them, changed at once by each: keys
  // read before the screen draws again (the last of a path, then Enter) are
  // in it, not yet in `values`, and the project is created from it.
  const typed = useRef(values);
  const edit = (change: (current: Record<Step, string>) => Record<Step, string>) => {
    typed.current = change(typed.current);
    setValues(typed.current);
  };
  const [mode, setMode] = useState<Mode>('editing');
  // A time zone that is no IANA name, refused at its own step rather than after the last.
  const [badZone, setBadZone] = useState<string | null>(null);
  const step = PASSI[index]!;
  const texts = stepTexts(step, t);

  const create = async (replace: boolean) => {
    const held = typed.current;
    setMode('creating');
    const path = held.path.trim();
    const operator = held.operator.trim();
    const created = await run(
      () =>
        operations['project.create']({
          path,
          name: held.name.trim(),
          timezone: held.timezone.trim(),
          ...(operator !== '' ? { operatorName: operator } : {}),
          ...(replace ? { replace: true } : {}),
        }),
      { answered: (error) => !replace && isExisting(error) },
    );
    if (!created.ok) {
      // Something already stands at the path: ask before replacing it.
      if (!replace && isExisting(created.error)) {
        setMode('replace');
        return;
      }
      setMode('editing');
      return;
    }
    const described = await run(() => operations['project.describe']({ path }));
    if (!described.ok) {
      setMode('editing');
      return;
    }
    setProject({ path, document: described.value.document });
    go('home');
  };

  const submit = (text: string) => {
    if (texts.required && text.trim() === '') return;
    if (step === 'timezone' && !isTimeZone(text.trim())) {
      setBadZone(text.trim());
      return;
    }
    const next = index + 1;
    if (next >= PASSI.length) {
      void create(false);
      return;
    }
    if (PASSI[next] === 'path' && typed.current.path === '') edit((current) => ({ ...current, path: fileNameFor(current.name) }));
    setIndex(next);
  };

  const back = () => {
    if (index === 0) go('home');
    else setIndex(index - 1);
  };

  const title = t('project.new.title');
  const subtitle = t('tui.newProject.step', { step: index + 1, total: PASSI.length });
  if (mode === 'creating') {
    return (
      <Frame title={title}>
        <Working label={t('tui.newProject.creating')} />
      </Frame>
    );
  }
  if (mode === 'replace') {
    return (
      <>
        <ReplaceQuestion
          title={title}
          subtitle={subtitle}
          question={t('tui.newProject.replaceAsk', { path: values.path.trim() })}
          onAnswer={(replace) => (replace ? void create(true) : setMode('editing'))}
        />
        <Escape onEscape={() => setMode('editing')} />
        <Shortcuts items={[hints.move, hints.confirm, hints.back]} />
      </>
    );
  }
  return (
    <>
      <Frame title={title} subtitle={subtitle}>
        {PASSI.slice(0, index).map((passed) => {
          const value = values[passed].trim();
          return value === '' ? (
            // Only the operator may be left empty; its "none" agrees with the operator in languages with genders.
            <Field key={passed} label={stepTexts(passed, t).label} value={t(passed === 'operator' ? 'tui.newProject.noOperator' : 'common.none')} tone="textDim" />
          ) : (
            <Field key={passed} label={stepTexts(passed, t).label} value={values[passed]} />
          );
        })}
        <TextField
          key={step}
          label={texts.label}
          placeholder={texts.placeholder}
          value={values[step]}
          onChange={(text) => {
            setBadZone(null);
            edit((current) => ({ ...current, [step]: text }));
          }}
          onSubmit={submit}
          onCancel={() => {
            setBadZone(null);
            back();
          }}
        />
        {step === 'timezone' && badZone !== null ? (
          <Sentence text={t('cli.errors.badTimezone', { timezone: badZone })} tone="danger" />
        ) : (
          <Sentence text={texts.hint} tone="textDim" />
        )}
      </Frame>
      {/* Esc is named once: on the first step it leads home, on the others one step back. */}
      <Shortcuts items={[hints.confirm, index === 0 ? hints.back : t('tui.newProject.backKey')]} />
    </>
  );
}
