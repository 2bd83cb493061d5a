// The language setting. It takes effect at the next start: the interface keeps
// speaking the language it started with.
import { useEffect, useRef, useState } from 'react';
import { Box } from 'ink';
import { LANGUAGES, type Language } from '../../core/i18n.js';
import { loadSettings, saveSettings } from '../../core/settings.js';
import { useSurface } from '../surface-context.js';
import type { ScreenProps } from '../screen.js';
import { BaseShortcuts, Escape, useHints } from '../keys.js';
import { Field, Frame, Menu, Sentence } from '../widgets.js';

const CYCLE: readonly (Language | null)[] = [null, ...LANGUAGES];

/** The language after `current` in the cycle: the system's, then the five, then the system's again. */
export function nextLanguage(current: Language | null): Language | null {
  return CYCLE[(CYCLE.indexOf(current) + 1) % CYCLE.length]!;
}

/**
 * Writes only the language, over the file as it is now, so that branding
 * written meanwhile by another front end survives.
 */
export async function saveLanguage(dir: string, language: Language | null): Promise<void> {
  const current = await loadSettings(dir);
  await saveSettings(dir, { ...current, language });
}

export function SettingsScreen({ go, run }: ScreenProps) {
  const { t, settings, settingsDir } = useSurface();
  const hints = useHints();
  const [language, setLanguage] = useState<Language | null>(settings.language);
  const [saved, setSaved] = useState(false);
  const pressed = useRef(false);
  // Saves run one at a time, in the order of the presses: two overlapping
  // saves of one process would share a temporary file.
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    // A later visit starts from the language saved last.
    void loadSettings(settingsDir).then((current) => {
      if (!pressed.current) setLanguage(current.language);
    });
  }, [settingsDir]);

  const choose = () => {
    pressed.current = true;
    const next = nextLanguage(language);
    setLanguage(next);
    queue.current = queue.current.then(async () => {
      const result = await run(() => saveLanguage(settingsDir, next));
      if (result.ok) setSaved(true);
    });
  };

  const name = language === null ? t('tui.settings.systemLanguage') : t(`languages.${language}`);
  const items = [{ id: 'language', label: t('tui.settings.language', { language: name }), hint: t('tui.settings.languageHint') }];
  return (
    <>
      <Frame title={t('tui.settings.title')} subtitle={t('tui.settings.subtitle')}>
        <Menu items={items} selected={0} onMove={() => undefined} onSelect={choose} />
        <Box marginTop={1} flexDirection="column">
          <Field label={t('tui.settings.where')} value={settingsDir} tone="textDim" />
          {saved ? <Sentence text={t('tui.settings.saved')} tone="ok" /> : null}
        </Box>
      </Frame>
      <Escape onEscape={() => go('home')} />
      <BaseShortcuts extra={[hints.move, hints.confirm]} />
    </>
  );
}
