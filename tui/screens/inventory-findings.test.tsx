// The findings under the device list, on a real project file analysed by the
// core, drawn by the root at 80x24 and 60x15 in English, German and Italian:
// every finding's head, devices and remedy can be read, a short list opens
// with the findings in view, and no line of the frame stays blank while any
// of their lines waits below.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OPERATIONS } from '../../core/ops/index.js';
import { describeProject } from '../../core/ops/project.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate, type Language } from '../../core/i18n.js';
import { drawn, fakeSurface, settle, until } from '../../test/support/tui.js';
import { flat, framed, readOn, sharedAddressTexts, writeFindingsProject, type SharedAddress } from '../../test/support/inventory-findings.js';
import type { OpenProject } from '../surface.js';
import { App } from '../app.js';
import { InventoryScreen } from './inventory.js';

const LANGUAGES: Language[] = ['en', 'de', 'it'];
const SIZES = [
  [80, 24],
  [60, 15],
] as const;
const PAGE_DOWN = '\u001b[6~';
const END = '\u001b[F';

let folder: string;
const projects = new Map<number, { open: OpenProject; findings: SharedAddress[] }>();

before(async () => {
  await loadCatalogs();
  folder = await mkdtemp(path.join(tmpdir(), 'quillark-tui-findings-'));
  for (const count of [6, 40] as const) {
    const { file, findings } = await writeFindingsProject(folder, count);
    projects.set(count, { open: { path: file, document: (await describeProject({ path: file })).document }, findings });
  }
});

after(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

for (const language of LANGUAGES) {
  const t = (key: string, vars?: Record<string, unknown>) => translate(language, key, vars);
  for (const [columns, rows] of SIZES) {
    for (const count of [6, 40] as const) {
      const label = `${language} ${columns}x${rows}, ${count} devices`;
      test(`${label}: every finding's head, devices and remedy are read on the inventory, none of its lines left blank while one waits`, async () => {
        const { open, findings } = projects.get(count)!;
        const surface = fakeSurface({ t, language, caps: { color: false, unicode: true, columns, rows }, project: open });
        const screen = drawn(<App screens={{ home: (props) => <InventoryScreen {...props} /> }} />, { surface, operations: OPERATIONS });
        const summary = t('tui.inventory.findingsTitle');
        await until(() => screen.frame().includes(summary));
        await settle(10);
        const opening = screen.frame();
        const texts = findings.map((finding) => ({ ...sharedAddressTexts(language, finding.ip), devices: finding.devices.join(', ') }));
        assert.ok(opening.split('\n').length < rows, `${label}: shorter than the terminal\n${opening}`);
        // The summary, a sentence, whole.
        assert.ok(flat(framed(opening)).includes(t('cli.messages.analyzeSummary', { critical: 2, warning: 0, info: 0, checks: 11 }).replace(/\s+/g, ' ')), `${label}: the summary whole\n${opening}`);
        if (count === 6) {
          // A short list: the findings stand in view as the screen opens, as many of their heads and devices as the lines hold.
          const shown = flat(framed(opening));
          const heads = columns >= 80 ? texts : texts.slice(0, 1);
          for (const text of heads) assert.ok(shown.includes(text.head), `${label}: ${text.head} on opening\n${opening}`);
          if (columns >= 80) for (const text of texts) assert.ok(shown.includes(text.devices), `${label}: ${text.devices} on opening\n${opening}`);
        } else {
          // A long list keeps its lines: the findings follow its end.
          assert.ok(!flat(framed(opening)).includes(texts[0]!.head), `${label}: the list first\n${opening}`);
        }
        // While anything of the findings waits below, no line of the frame is blank.
        assert.deepEqual(
          framed(opening).filter((line) => line.trim() === ''),
          [],
          `${label}: no blank line in the frame\n${opening}`,
        );
        // End, then Page Down past the list's end, page by page to the last.
        if (count === 40) await screen.press(END);
        let read: string[] = [];
        for (let before = '', pages = 0; before !== screen.frame() && pages < 60; pages += 1) {
          before = screen.frame();
          read = readOn(read, framed(before), `${summary} ${t('cli.messages.analyzeSummary', { critical: 2, warning: 0, info: 0, checks: 11 })}`.replace(/\s+/g, ' '));
          await screen.press(PAGE_DOWN);
          await settle(3);
        }
        const all = flat(read);
        for (const text of texts) {
          for (const part of [text.head, text.devices, text.remedy]) assert.ok(all.includes(part.replace(/\s+/g, ' ')), `${label}: ${part}\n${read.join('\n')}`);
        }
        screen.unmount();
      });
    }
  }
}
