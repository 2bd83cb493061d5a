// The instants of a finding as each face shows them, in the five languages:
// a site whose last scan missed a device, its report painted and read back
// with poppler's pdftotext (Debian package poppler-utils, in .ci/run), the
// terminal's inventory drawn with the analysis, and `analyze` in text and JSON.
// No face may show the stored UTC text; the report's card reads the site's
// clock time in the format of its own cover.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { formatDateTime, LANGUAGES, translate, type Language } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { OPERATIONS } from '../core/ops/index.js';
import { writePdf } from '../core/ops/reports.js';
import { saveProject } from '../core/snapshot/io.js';
import { InventoryScreen } from '../tui/screens/inventory.js';
import { FROZEN_AT, LAST_SCAN, LAST_SEEN, SITE_ZONE, unseenProject } from './fixtures/unseen-device.js';
import { runCli } from './support/cli.js';
import { drawn, fakeOperations, fakeSurface, screenProps, TEST_CAPS, until } from './support/tui.js';

const run = promisify(execFile);
const NO_READER =
  spawnSync('sh', ['-c', 'command -v pdftotext']).status === 0 ? false : 'pdftotext (Debian package poppler-utils) is not installed: the report is not read back';

/** An instant in the stored form, or any ISO 8601 date with a time of day. */
const ISO_INSTANT = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const squeeze = (text: string): string => text.replace(/\s+/g, '');
const siteTime = (lang: Language, instant: string): string => formatDateTime(lang, instant, SITE_ZONE);

let folder: string;
let file: string;
before(async () => {
  await loadCatalogs();
  folder = await mkdtemp(path.join(tmpdir(), 'quillark-moments-'));
  file = path.join(folder, 'site.qlk');
  await saveProject(file, unseenProject());
});
after(() => rm(folder, { recursive: true, force: true }));

describe('the report of a device not seen in the last scan', () => {
  for (const lang of LANGUAGES) {
    test(`${lang}: no ISO instant anywhere in the PDF; the card says when, in the site's clock and the cover's format, and names the source`, { skip: NO_READER }, async () => {
      const out = path.join(folder, `report-${lang}.pdf`);
      await writePdf({ path: file, out, language: lang, settingsDir: folder, now: () => FROZEN_AT });
      const { stdout } = await run('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' });
      assert.doesNotMatch(stdout, ISO_INSTANT);
      const text = squeeze(stdout);
      // The cover's moment and the card's are written by one formatter.
      assert.ok(text.includes(squeeze(siteTime(lang, FROZEN_AT))), `the cover shows ${siteTime(lang, FROZEN_AT)}`);
      const sentence = translate(lang, 'findings.not-seen-last-scan.explanation', { lastSeen: siteTime(lang, LAST_SEEN), lastScan: siteTime(lang, LAST_SCAN) });
      assert.ok(text.includes(squeeze(sentence)), `the card reads «${sentence}»`);
      const evidence = `${translate(lang, 'findings.evidence.lastSeen')}: ${siteTime(lang, LAST_SEEN)} ${translate(lang, 'sources.derived')}`;
      assert.ok(text.includes(squeeze(evidence)), `the evidence row reads «${evidence}»`);
    });
  }
});

describe('the terminal and the command line', () => {
  for (const lang of LANGUAGES) {
    test(`${lang}: the inventory's findings and the lines of analyze show no ISO instant`, async () => {
      const surface = fakeSurface({
        language: lang,
        caps: { ...TEST_CAPS, columns: 120, rows: 40 },
        t: (key, vars) => translate(lang, key, vars),
        formatDateTime: (iso, zone) => formatDateTime(lang, iso, zone),
      });
      const operations = fakeOperations({ 'device.list': OPERATIONS['device.list'], analyze: (options) => OPERATIONS.analyze({ ...options, now: () => FROZEN_AT }) });
      const screen = drawn(<InventoryScreen {...screenProps({ path: file, document: unseenProject() }).props} />, { surface, operations });
      const title = translate(lang, 'findings.not-seen-last-scan.title');
      try {
        await until(() => screen.frame().includes(title));
        assert.doesNotMatch(screen.frame(), ISO_INSTANT);
      } finally {
        screen.unmount();
      }
      const text = await runCli(['analyze', '--project', file, '--lang', lang]);
      assert.ok(text.stdout.includes(title), text.stdout);
      assert.doesNotMatch(text.stdout, ISO_INSTANT);
      // A script reads the stored values, not words.
      const json = JSON.parse((await runCli(['analyze', '--project', file, '--lang', lang, '--json'])).stdout);
      assert.deepEqual(json.findings[0].params, { lastSeen: LAST_SEEN, lastScan: LAST_SCAN });
      assert.equal(json.findings[0].evidence[0].value.source, 'derived');
    });
  }
});
