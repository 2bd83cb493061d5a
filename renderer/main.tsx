// The page's start: ask the shell for the boot record, then draw the window
// in the language of the settings, else the system's. Nothing is drawn
// before the record arrives, nor when the boot fails.
import { createRoot } from 'react-dom/client';
import { App, type BootRecord } from './app.js';
import { bridgeClient } from './bridge.js';
import { I18nProvider } from './i18n.js';

export async function pageBoot(): Promise<void> {
  const boot = (await bridgeClient.boot()) as unknown as BootRecord;
  const root = document.getElementById('root');
  if (root === null) throw new Error('the page has no root element');
  createRoot(root).render(
    <I18nProvider catalogs={boot.catalogs} initialLanguage={boot.settings?.language ?? boot.systemLanguage ?? null}>
      <App boot={boot} />
    </I18nProvider>,
  );
}

pageBoot().catch((error: unknown) => {
  // The shell copies the page's error lines to its own error stream.
  console.error('[quillark] avvio della pagina fallito:', error instanceof Error ? `${error.name}: ${error.message}` : error);
});
