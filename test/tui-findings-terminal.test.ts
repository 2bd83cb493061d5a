// The findings of the inventory and the titles of the screens in a real
// terminal: tmux runs the built program at 80x24 and 60x15 in English,
// German and Italian. On a project of 40 devices with two critical findings
// both findings, their devices and their remedies are reached with End and
// Page Down; on one of 6 devices the findings stand in the first capture,
// with no line of the frame blank while one of their lines waits below.
// The screens reached from the home menu open at their titles.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate } from '../core/i18n.js';
import { BIN } from './support/bin.js';
import { flat, framed, readOn, sharedAddressTexts, wholeFrame, writeFindingsProject, type SharedAddress } from './support/inventory-findings.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { hasTmux, tmuxServer, type Pane, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';

const skip = (await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)';
const LANGUAGES = ['en', 'de', 'it'] as const;
const SIZES = [
  [80, 24],
  [60, 15],
] as const;

describe('the inventory\'s findings and the screens\' titles in a real terminal', { skip, timeout: 600_000 }, () => {
  let folder: string;
  let term: Term;
  let opened = 0;
  const projects = new Map<number, { file: string; findings: SharedAddress[] }>();

  before(async () => {
    await loadCatalogs();
    folder = await scratchFolder('tui-findings');
    for (const count of [6, 40] as const) projects.set(count, await writeFindingsProject(folder, count));
    term = tmuxServer(`quillark-tuifind-${process.pid}`);
  });

  after(async () => {
    await term?.kill();
    if (folder) await removeScratch(folder);
  });

  async function open(language: string, columns: number, rows: number, file: string): Promise<Pane> {
    opened += 1;
    const name = `p${opened}`;
    const config = await configHome(path.join(folder, `config-${name}`), { lastProjectPath: file, language });
    const pane = await term.open(name, folder, `${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      columns,
      rows,
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '', TZ: 'UTC' },
    });
    await pane.waitFor(/QUILLARK +\d+ devices/);
    return pane;
  }

  /** What Page Down shows from here to the last page, read on as one text. */
  async function pages(pane: Pane, summary: string): Promise<string> {
    let screen = await pane.screen();
    let read = readOn([], framed(screen), summary);
    for (let turns = 0; turns < 80; turns += 1) {
      await pane.keys('NPage');
      // The page has turned once the screen changed and stayed so a moment; the last page stays as it is.
      const deadline = Date.now() + 1500;
      let now = await pane.screen();
      while (now === screen && Date.now() < deadline) {
        await sleep(20);
        now = await pane.screen();
      }
      if (now === screen) break;
      await sleep(40);
      screen = await pane.screen();
      read = readOn(read, framed(screen), summary);
    }
    return flat(read);
  }

  /** Every capture from now until the screen has not changed for 400 ms, once `pattern` has shown. */
  async function captures(pane: Pane, pattern: RegExp): Promise<string[]> {
    const seen: string[] = [];
    const deadline = Date.now() + 20_000;
    let since = Date.now();
    for (;;) {
      const screen = await pane.screen();
      if (seen.at(-1) !== screen) {
        seen.push(screen);
        since = Date.now();
      }
      if (seen.some((shown) => pattern.test(shown)) && Date.now() - since > 400) return seen;
      if (Date.now() > deadline) throw new Error(`the screen did not show ${pattern}:\n${screen}`);
      await sleep(15);
    }
  }

  for (const language of LANGUAGES) {
    const t = (key: string, vars?: Record<string, unknown>) => translate(language, key, vars);
    // The catalogues are loaded before the first test, not yet here.
    const findingsTitle = { test: (text: string) => text.includes(t('tui.inventory.findingsTitle')) } as RegExp;
    for (const [columns, rows] of SIZES) {
      const label = `${language} ${columns}x${rows}`;

      it(`${label}: 6 devices, the findings in the first capture, no line of the frame blank while one waits`, async () => {
        const { file, findings } = projects.get(6)!;
        const pane = await open(language, columns, rows, file);
        await pane.waitFor(/❯ /);
        await choose(pane, t('tui.menu.inventory'));
        const shots = await captures(pane, findingsTitle);
        const first = shots.find((shot) => findingsTitle.test(shot) && wholeFrame(shot))!;
        const texts = findings.map((finding) => ({ ...sharedAddressTexts(language, finding.ip), devices: finding.devices.join(', ') }));
        const shown = flat(framed(first));
        // At 60 columns and 15 rows the lines hold the first finding's head; at 80x24 every head and its devices.
        for (const text of columns >= 80 ? texts : texts.slice(0, 1)) assert.ok(shown.includes(text.head), `${label}: ${text.head}\n${first}`);
        if (columns >= 80) for (const text of texts) assert.ok(shown.includes(text.devices), `${label}: ${text.devices}\n${first}`);
        assert.deepEqual(
          framed(first).filter((line) => line.trim() === ''),
          [],
          `${label}: no blank line inside the frame\n${first}`,
        );
        // The rest, page by page: every finding read whole, its remedy too.
        const summary = `${t('tui.inventory.findingsTitle')} ${t('cli.messages.analyzeSummary', { critical: 2, warning: 0, info: 0, checks: 11 })}`.replace(/\s+/g, ' ');
        const read = await pages(pane, summary);
        for (const text of texts) for (const part of [text.head, text.devices, text.remedy]) assert.ok(read.includes(part.replace(/\s+/g, ' ')), `${label}: ${part}\n${read}`);
        await pane.keys('q');
        await pane.exited();
      });

      it(`${label}: 40 devices, the list first; End, then Page Down, reach both findings with their devices and remedies`, async () => {
        const { file, findings } = projects.get(40)!;
        const pane = await open(language, columns, rows, file);
        await pane.waitFor(/❯ /);
        await choose(pane, t('tui.menu.inventory'));
        const opening = (await captures(pane, findingsTitle)).at(-1)!;
        const texts = findings.map((finding) => ({ ...sharedAddressTexts(language, finding.ip), devices: finding.devices.join(', ') }));
        assert.ok(!flat(framed(opening)).includes(texts[0]!.head), `${label}: the list keeps its lines\n${opening}`);
        assert.match(opening, /↓ \d+ /, `${label}: the note of what lies below\n${opening}`);
        await pane.keys('End');
        await sleep(200);
        const summary = `${t('tui.inventory.findingsTitle')} ${t('cli.messages.analyzeSummary', { critical: 2, warning: 0, info: 0, checks: 11 })}`.replace(/\s+/g, ' ');
        const read = await pages(pane, summary);
        for (const text of texts) for (const part of [text.head, text.devices, text.remedy]) assert.ok(read.includes(part.replace(/\s+/g, ' ')), `${label}: ${part}\n${read}`);
        await pane.keys('q');
        await pane.exited();
      });
    }

    it(`${language} 60x15: the home menu, the inventory, the snapshots, the DHCP and the sharing screens open at their titles`, async () => {
      const { file } = projects.get(6)!;
      const pane = await open(language, 60, 15, file);
      for (const [item, title] of [
        ['tui.menu.inventory', 'tui.inventory.title'],
        ['snapshots.title', 'snapshots.title'],
        ['dhcp.title', 'dhcp.title'],
        ['sharing.title', 'sharing.title'],
      ] as const) {
        await pane.waitFor(new RegExp(t('tui.home.title').replace(/[?]/g, '\\?')));
        const home = await pane.screen();
        assert.match(home.split('\n')[2] ?? '', /^╭─+╮$/, `${language} home at its top\n${home}`);
        await choose(pane, t(item), 20);
        const heading = t(title);
        // The menu names the screen too: only a capture without the home title is the screen itself,
        // however long a loaded machine takes to change screens.
        const homeTitle = t('tui.home.title');
        const opened = { test: (text: string) => text.includes(heading.split(' ')[0]!) && !text.includes(homeTitle) } as RegExp;
        const shots = (await captures(pane, opened)).filter((shot) => !shot.includes(homeTitle));
        for (const shot of shots) {
          const lines = shot.split('\n');
          assert.match(lines[2] ?? '', /^╭─+╮$/, `${language} ${title}: nothing scrolled away above\n${shot}`);
        }
        const last = shots.at(-1)!;
        assert.ok(framed(last)[0]?.startsWith(heading.split(' ').slice(0, 2).join(' ')), `${language} ${title}: the title first\n${last}`);
        await pane.keys('Escape');
      }
      await pane.keys('q');
      await pane.exited();
    });
  }
});
