// The scan's sentences read whole in a real terminal: tmux runs the built
// program inside the PC namespace of a site with a PTP grandmaster and a
// device that ignores echoes, at 80x24 and 60x15 in English, German and
// Italian. The approach's footnote, the consent's read-only declaration, the
// phases' names, the clock heard, the repeated scan's line and the
// reachability note are each found whole once the frame and the line breaks
// are taken away, with no line cut short in an ellipsis; the consent opens
// with its title in view and names the keys that act on it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate, type TranslationVars } from '../core/i18n.js';
import { ptp4lSkip, startGrandmaster, type Grandmaster } from './fixtures/ptp/ptp4l.js';
import { BIN } from './support/bin.js';
import { availability, createSite, type Site } from './support/netns.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { quillarkIn } from './support/site-cli.js';
import { hasTmux, tmuxServer, type Pane, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';
import { cutLines, flattened, sentencePattern } from './support/tui-text.js';

const PREFIX = 'tuisent';
const NETWORK = 89;
const net = await availability();
const skip = net.skip || ((await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)') || ptp4lSkip();
const LANGUAGES = ['en', 'de', 'it'] as const;
const SIZES = [
  [80, 24],
  [60, 15],
] as const;
const PHASES = ['mdns', 'arp', 'ptp', 'snmp'] as const;
const PAGED = /PgDn|PgUp|Bild↓|Bild↑|PagGiù|PagSu/;

/**
 * Whether a table's first column shows `name` whole: on one line, or wrapped
 * down the column, each line of the frame going on with the next words of
 * the name at its start, whatever stands beside it.
 */
function inColumn(screen: string, name: string): boolean {
  const cells = screen.split('\n').map((line) => line.replace(/^│ ?/, '').trimStart());
  const words = name.split(/\s+/);
  return cells.some((_, first) => {
    let at = 0;
    for (let line = first; line < cells.length && at < words.length; line += 1) {
      let taken = 0;
      // The most words of the rest of the name that this line starts with.
      for (let count = words.length - at; count > 0 && taken === 0; count -= 1) {
        const part = words.slice(at, at + count).join(' ');
        const cell = cells[line]!;
        if (cell.startsWith(part) && (cell.length === part.length || cell[part.length] === ' ')) taken = count;
      }
      if (taken === 0) return false;
      at += taken;
    }
    return at === words.length;
  });
}

describe('the scan screens say their sentences whole on a namespace site', { skip, timeout: 900_000 }, () => {
  let site: Site;
  let folder: string;
  let term: Term;
  let grandmaster: Grandmaster;
  let opened = 0;

  before(async () => {
    await loadCatalogs();
    folder = await scratchFolder(PREFIX);
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 2, silent: 1 });
    grandmaster = await startGrandmaster(site, site.devices[0]!, 0);
    term = tmuxServer(`quillark-${PREFIX}-${process.pid}`);
  });

  after(async () => {
    await term?.kill();
    await grandmaster?.stop().catch(() => {});
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  /** The interface inside the PC namespace on a new project of its own, speaking `language`. */
  async function open(language: string, columns: number, rows: number): Promise<Pane> {
    opened += 1;
    const name = `p${opened}`;
    const file = path.join(folder, `${name}.qlk`);
    const created = await quillarkIn(site)('project', 'create', '--project', file, '--name', 'Site', '--timezone', 'Europe/Rome');
    assert.equal(created.code, 0, created.stderr);
    const config = await configHome(path.join(folder, `config-${name}`), { lastProjectPath: file, language });
    const pane = await term.open(name, folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      columns,
      rows,
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' },
    });
    await pane.waitFor(/QUILLARK +Site/);
    return pane;
  }

  /**
   * The screen, once it shows every one of `wanted` whole: a screen taller
   * than the pane is turned a page at a time (Page Down, then Page Up) until
   * one page shows them.
   */
  async function shownWhole(pane: Pane, language: string, wanted: [key: string, vars?: TranslationVars][], label: string, timeoutMs = 60_000): Promise<string> {
    const patterns = wanted.map(([key, vars]) => sentencePattern(language, key, vars));
    const deadline = Date.now() + timeoutMs;
    let turns = 0;
    for (;;) {
      await sleep(150);
      const screen = await pane.screen();
      if (patterns.every((pattern) => pattern.test(flattened(screen)))) {
        assert.deepEqual(cutLines(screen, language), [], `${label}: no line ends cut\n${screen}`);
        return screen;
      }
      if (Date.now() > deadline) assert.fail(`${label}: ${wanted.map(([key]) => key).join(', ')} not shown whole:\n${screen}`);
      if (PAGED.test(screen)) {
        turns += 1;
        await pane.keys(turns % 8 < 4 ? 'NPage' : 'PPage');
      }
    }
  }

  for (const language of LANGUAGES) {
    const t = (key: string, vars?: TranslationVars) => translate(language, key, vars);
    for (const [columns, rows] of SIZES) {
      const label = `${language} ${columns}x${rows}`;
      it(`${label}: the approach, the consent, the phases, the result, the repeated scan and the reachability check`, async () => {
        const pane = await open(language, columns, rows);
        await pane.keys('Enter');
        // At 60x15 the title, the recommended approach and the footnote may stand a page apart.
        for (const key of ['tui.scan.approachTitle', 'assistant.approaches.direct', 'assistant.reversible']) await shownWhole(pane, language, [[key]], `${label} approach`);
        await pane.keys('Enter');

        // The first capture that shows the consent already shows its title and its top border.
        const title = sentencePattern(language, 'tui.consent.title');
        const field = sentencePattern(language, 'tui.consent.operatorPlaceholder');
        let first = '';
        for (const deadline = Date.now() + 30_000; !field.test(flattened(first)) && Date.now() < deadline; ) first = await pane.screen();
        if (columns === 80) {
          assert.match(flattened(first), title, `${label}: the consent opens with its title\n${first}`);
          assert.match(first.split('\n')[2]!, /^╭─+╮$/, `${label}: the frame's top border on the first frame\n${first}`);
          assert.doesNotMatch(first, /PgUp|Bild↑|PagSu/, `${label}: nothing hidden above`);
        }
        const keyLine = (...keys: string[]) => new RegExp(keys.map((key) => sentencePattern(language, key, { keys: '↑↓' }).source).join('\\s+·\\s+'));
        // At 60x15 the title and the declaration stand a page apart.
        const typing = await shownWhole(pane, language, columns === 80 ? [['tui.consent.title'], ['consent.readOnlyDeclaration']] : [['consent.readOnlyDeclaration']], `${label} consent`);
        if (columns === 80) assert.match(flattened(typing), keyLine('tui.shortcuts.confirm', 'tui.shortcuts.back'), `${label}: the field's keys\n${typing}`);
        await pane.type('Ada');
        await pane.keys('Enter');
        if (columns === 60) {
          // The confirmation opens at its title, the grant below the first
          // window: Enter on it brings it into view and grants nothing yet.
          let opening = '';
          for (const deadline = Date.now() + 30_000; Date.now() < deadline && !(title.test(flattened(opening)) && !opening.includes('> Ada_')); ) opening = await pane.screen();
          assert.match(opening.split('\n')[2]!, /^╭─+╮$/, `${label}: the confirmation opens at its title\n${opening}`);
          // Once the frame has settled (the window is measured a frame after the drawing).
          for (let since = Date.now(), last = opening; Date.now() - since < 300; await sleep(50)) {
            const now = await pane.screen();
            if (now !== last) [last, since] = [now, Date.now()];
          }
          await pane.keys('Enter');
        }
        const confirming = await shownWhole(pane, language, [['consent.readOnlyDeclaration'], ['tui.consent.grant']], `${label} consent confirmation`);
        if (columns === 80) {
          assert.match(flattened(confirming), title, `${label}: the title stays in view`);
          assert.match(flattened(confirming), keyLine('tui.shortcuts.move', 'tui.shortcuts.confirm', 'tui.shortcuts.back'), `${label}: every key that acts is named\n${confirming}`);
        }
        await pane.keys('Enter');

        // A phase's name wraps in its own column, beside the gauge: read down
        // that column, it is whole, on one page or another.
        const names = PHASES.map((phase) => t(`sources.${phase}`));
        const seen = new Set<string>();
        for (let turn = 0, deadline = Date.now() + 60_000; seen.size < names.length && Date.now() < deadline; turn += 1) {
          const phases = await pane.screen();
          for (const name of names) if (inColumn(phases, name)) seen.add(name);
          assert.deepEqual(cutLines(phases, language), [], `${label} phases: no line ends cut\n${phases}`);
          if (PAGED.test(phases)) await pane.keys(turn % 2 === 0 ? 'NPage' : 'PPage');
          await sleep(150);
        }
        assert.deepEqual([...seen].sort(), [...names].sort(), `${label}: every phase's name whole in its column`);
        const clock = { version: t('ptpVersions.ptpv2'), domain: '0' };
        await shownWhole(pane, language, [['tui.scan.doneTitle'], ['cli.messages.ptpClock', clock]], `${label} result`, 120_000);
        await pane.keys('Escape');
        await pane.waitFor(/❯ /);

        await choose(pane, t('inventory.rescan.button'));
        await shownWhole(pane, language, [['inventory.rescan.what', { interface: site.pc.link, method: t('assistant.approaches.direct') }]], `${label} repeat`);
        await pane.waitFor(new RegExp(`^│ ${t('tui.scan.doneTitle')} +│$`, 'm'), 120_000);
        await pane.keys('Escape');
        await pane.waitFor(/❯ /);

        await choose(pane, t('snapshots.title'));
        await pane.waitFor(/❯ |n /);
        await pane.keys('n');
        await shownWhole(pane, language, [['snapshots.labelHint']], `${label} snapshot`);
        await pane.keys('Enter');
        await shownWhole(pane, language, [['snapshots.taken']], `${label} snapshot taken`);
        await pane.keys('Escape');
        await pane.waitFor(/❯ /);

        await choose(pane, t('reachability.title'));
        await shownWhole(pane, language, [['reachability.stateNotes.silent-but-present']], `${label} reachability`, 60_000);
        await pane.keys('q');
        assert.equal((await pane.exited()).code, '0');
      });
    }
  }
});
