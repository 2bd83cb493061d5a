// The few lines the desktop's launcher writes for the person who started it
// (no browser, an ignored variable, an unexpected failure), in the OS's
// language with English under it. They come before the shell has loaded its
// catalogues, so the launcher reads only those two first.
import type { CatalogReader } from '../core/i18n-load.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { pickLanguage, translate, type Language, type TranslationVars } from '../core/i18n.js';
import { languagesFromEnvironment, runtimeLocale } from './platform/languages.js';

type Env = Readonly<Record<string, string | undefined>>;

/** One "[quillark]" line from a catalogue key. */
export type Say = (key: string, vars?: TranslationVars) => string;

/** The OS's language as the locale variables and the runtime's default locale give it; English when it is none of the five. */
export function launcherLanguage(env: Env, locale: string = runtimeLocale()): Language {
  return pickLanguage(languagesFromEnvironment(env, locale), 'en');
}

/** Registers the catalogue of the OS's language and the English one. */
export async function loadLauncherCatalogs(env: Env, read?: CatalogReader): Promise<void> {
  const lang = launcherLanguage(env);
  await loadCatalogs(lang === 'en' ? ['en'] : [lang, 'en'], read);
}

/** The launcher's lines in the OS's language, from the catalogues registered by then. */
export function launcherSay(env: Env): Say {
  const lang = launcherLanguage(env);
  return (key, vars) => `[quillark] ${translate(lang, key, vars)}`;
}
