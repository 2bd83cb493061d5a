// Sentences of the terminal interface read whole in a real terminal: tmux
// runs the built program at 80x24 and 60x15 in English, German and Italian,
// and every hint, question, error and subtitle of the screens reached here
// is found whole in the capture once the frame and the line breaks are taken
// away, with no line cut short in an ellipsis.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate, type TranslationVars } from '../core/i18n.js';
import { fileNameFor } from '../tui/screens/new-project.js';
import { BIN, runChild } from './support/bin.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { hasTmux, tmuxServer, type Pane, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';
import { assertWhole, flattened, sentencePattern } from './support/tui-text.js';

const skip = (await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)';
const LANGUAGES = ['en', 'de', 'it'] as const;
const SIZES = [
  [80, 24],
  [60, 15],
] as const;
const NAME = 'Teatro Comunale di Bologna';
// Long labels, so that the sentences that name them wrap at 80 columns too.
const BEFORE = 'Before the commissioning of the sound system';
const AFTER = 'After the commissioning of the sound system';

describe('sentences wrap whole inside their frames', { skip, timeout: 240_000 }, () => {
  let folder: string;
  let project: string;
  let term: Term;
  let opened = 0;

  before(async () => {
    await loadCatalogs();
    folder = await scratchFolder('tui-sentences');
    project = path.join(folder, 'project.qlk');
    const quillark = async (...args: string[]) => {
      const run = await runChild(process.execPath, [BIN, ...args, '--lang', 'en'], { env: { ...process.env, XDG_CONFIG_HOME: path.join(folder, 'cli') } });
      assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
    };
    await quillark('project', 'create', '--project', project, '--name', 'Sentences', '--timezone', 'Europe/Rome');
    await quillark('device', 'add', '--project', project, '--label', 'Mixer Sala', '--family', 'audio', '--ip', '192.168.10.21');
    await quillark('snapshot', 'take', '--project', project, '--label', BEFORE);
    await quillark('device', 'add', '--project', project, '--label', 'Camera 2', '--family', 'video');
    await quillark('snapshot', 'take', '--project', project, '--label', AFTER);
    // The wizard's file name for the project it is given stands here already.
    await writeFile(path.join(folder, fileNameFor(NAME)), 'something');
    term = tmuxServer(`quillark-tuisent-${process.pid}`);
  });

  after(async () => {
    await term?.kill();
    if (folder) await removeScratch(folder);
  });

  /** The interface in a pane of its own, on a copy of the project, speaking `language`. */
  async function open(language: string, columns: number, rows: number): Promise<Pane> {
    opened += 1;
    const name = `p${opened}`;
    const file = path.join(folder, `${name}.qlk`);
    await copyFile(project, file);
    const config = await configHome(path.join(folder, `config-${name}`), { lastProjectPath: file, language });
    const pane = await term.open(name, folder, `${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      columns,
      rows,
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '', TZ: 'UTC' },
    });
    await pane.waitFor(/QUILLARK +Sentences/);
    return pane;
  }

  /** The screen once it shows the catalogue's sentence, flattened. */
  async function waitForSentence(pane: Pane, language: string, key: string, vars?: TranslationVars): Promise<string> {
    const pattern = sentencePattern(language, key, vars);
    const deadline = Date.now() + 20_000;
    for (;;) {
      const screen = await pane.screen();
      if (pattern.test(flattened(screen))) {
        // A frame half drawn is followed by the whole one a moment later.
        await sleep(100);
        return pane.screen();
      }
      if (Date.now() > deadline) throw new Error(`${key} did not show:\n${screen}`);
      await sleep(30);
    }
  }

  /** Keys one at a time, each given the time of a redraw. */
  async function press(pane: Pane, key: string, times: number): Promise<void> {
    for (let i = 0; i < times; i += 1) {
      await pane.keys(key);
      await sleep(60);
    }
  }

  for (const language of LANGUAGES) {
    const t = (key: string, vars?: TranslationVars) => translate(language, key, vars);
    for (const [columns, rows] of SIZES) {
      const label = `${language} ${columns}x${rows}`;

      it(`${label}: the wizard's time-zone error and its overwrite question`, async () => {
        const pane = await open(language, columns, rows);
        await choose(pane, t('project.new.title'));
        await waitForSentence(pane, language, 'tui.newProject.step', { step: 1, total: 4 });
        await pane.type(NAME);
        await pane.keys('Enter');
        await waitForSentence(pane, language, 'tui.newProject.step', { step: 2, total: 4 });
        await press(pane, 'BSpace', 'UTC'.length);
        await pane.type('Mars/Olympus_Mons');
        await pane.keys('Enter');
        assertWhole(await waitForSentence(pane, language, 'cli.errors.badTimezone', { timezone: 'Mars/Olympus_Mons' }), language, 'cli.errors.badTimezone', { timezone: 'Mars/Olympus_Mons' }, label);
        await press(pane, 'BSpace', 'Mars/Olympus_Mons'.length);
        await pane.type('UTC');
        await pane.keys('Enter');
        await waitForSentence(pane, language, 'tui.newProject.step', { step: 3, total: 4 });
        await pane.keys('Enter');
        await waitForSentence(pane, language, 'tui.newProject.step', { step: 4, total: 4 });
        await pane.keys('Enter');
        const vars = { path: fileNameFor(NAME) };
        assertWhole(await waitForSentence(pane, language, 'tui.newProject.replaceAsk', vars), language, 'tui.newProject.replaceAsk', vars, label);
        await pane.keys('C-c');
        await pane.exited();
      });

      it(`${label}: the snapshot hints, the compare subtitles and the report-path hint`, async () => {
        const pane = await open(language, columns, rows);
        await choose(pane, t('snapshots.title'));
        await waitForSentence(pane, language, 'tui.snapshots.subtitle');
        await pane.keys('n');
        assertWhole(await waitForSentence(pane, language, 'snapshots.labelHint'), language, 'snapshots.labelHint', undefined, label);
        // Nothing changed since the last snapshot: it is reused, and the notice says so.
        await pane.keys('Enter');
        assertWhole(await waitForSentence(pane, language, 'snapshots.reused'), language, 'snapshots.reused', undefined, label);
        await pane.keys('Escape');
        await pane.waitFor(/❯ /);

        await choose(pane, t('tui.menu.compare'));
        assertWhole(await waitForSentence(pane, language, 'tui.compare.against', { label: AFTER }), language, 'tui.compare.against', { label: AFTER }, label);
        await pane.keys('Enter');
        assertWhole(await waitForSentence(pane, language, 'cli.messages.changesAgainst', { label: BEFORE }), language, 'cli.messages.changesAgainst', { label: BEFORE }, label);
        await pane.keys('Escape');
        await pane.keys('Escape');
        await pane.waitFor(/❯ /);

        await choose(pane, t('tui.menu.report'));
        await waitForSentence(pane, language, 'tui.report.subtitle');
        await pane.keys('Enter');
        // Nothing changed since the last snapshot: the hint names it as the one the report uses again.
        const vars = { label: AFTER };
        assertWhole(await waitForSentence(pane, language, 'tui.report.labelHintReused', vars), language, 'tui.report.labelHintReused', vars, label);
        await pane.keys('C-c');
        await pane.exited();
      });
    }

    it(`${language}: below 44 columns the least-size sentence wraps whole`, async () => {
      const pane = await open(language, 80, 24);
      await pane.resize(40, 20);
      const vars = { columns: 60, rows: 15, width: 40, height: 20 };
      const screen = await waitForSentence(pane, language, 'tui.view.tooSmall', vars);
      assertWhole(screen, language, 'tui.view.tooSmall', vars, language);
      assert.ok(screen.split('\n').every((line) => Array.from(line).length <= 40));
      await pane.keys('C-c');
      await pane.exited();
    });
  }
});
