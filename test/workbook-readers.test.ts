// The inventory workbook read back by programs that are not ours: Info-ZIP's
// unzip and zipinfo, Python's zipfile and XML parser, openpyxl and LibreOffice.
// Each is a Debian package of .ci/run; a reader that is missing skips its test
// and says which package brings it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { formatDateTime } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { sheet } from '../core/report/workbook.js';
import { T0 } from './support/analysis.js';
import { scratchFolder, removeScratch } from './support/scratch.js';
import { readerSnapshot } from './fixtures/workbook.js';

/**
 * Resolves with the captured stdout and rejects when the program cannot start or exits with a
 * non-zero status, so a reader that refuses the workbook fails its test before any assertion looks
 * at the text.
 */
const run = promisify(execFile);

/**
 * The answer goes straight into a test's skip option: false lets the test run, a string skips it
 * and is shown as the reason. command -v is a shell builtin, hence the call through sh.
 */
function missing(tool: string, pkg: string): string | false {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  return found.status === 0 ? false : `${tool} (Debian package ${pkg}) is not installed: the workbook check is skipped`;
}

// Debian's openpyxl belongs to /usr/bin/python3, while the python3 found first
// on PATH may be another interpreter without it.
function pythonWithOpenpyxl(): string | null {
  // Asking for the import itself tells an interpreter with the module from one without it. A name
  // that cannot be started gives a null status instead of throwing, so the loop simply goes on to
  // the next candidate.
  for (const python of ['python3', '/usr/bin/python3']) {
    if (spawnSync(python, ['-c', 'import openpyxl'], { encoding: 'utf8' }).status === 0) return python;
  }
  return null;
}

/**
 * The order counts as much as the names: both the zipinfo listing and Python's infolist are
 * compared with this array entry by entry.
 */
const PARTS = ['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml'];

/**
 * Twenty-six titles, one for each column from A to Z. The openpyxl test relies on that number in
 * its range(1, 27), its column count and its filter A1:Z4, so a new column has to be carried over
 * there too.
 */
const HEADERS = [
  'Name', 'Role', 'Family', 'Vendor', 'Model', 'Host name', 'IP addresses', 'MAC addresses', 'Device firmware', 'Dante module',
  'Platform software', 'Component not stated', 'Subnet', 'Location', 'Web panel', 'Services', 'Sources', 'To verify',
  'Open conflicts', 'Notes', 'First seen', 'VLAN', 'VLAN source', 'Switch', 'Switch port', 'Connection source',
];

/**
 * The header and three devices, four rows, shared by the openpyxl and LibreOffice tests. Several
 * cells are texts a spreadsheet would like to convert or trim: '0', '1E3' and '007' must not
 * become numbers, and the spaces around ' padded name  ' must survive. An empty cell is written as
 * ''.
 */
function expectedRows(): string[][] {
  const seen = formatDateTime('en', T0, 'Europe/Rome');
  return [
    HEADERS,
    [
      'Stage box', 'FOH stage rack', 'Networked audio', 'Yamaha', 'Rio1608-D2', 'rio-1', '10.0.10.5 10.0.10.6 192.168.1.5',
      '00:1d:c1:00:00:01', '', '2.1.0', '7.0.3', '', '10.0.10.0/24', 'Stage left', '', '_dante._udp _http._tcp',
      'arp manual mdns oui', 'No', '1', '  behind <rack> & "left"  ', seen, '10', 'Switch port native VLAN (PVID)', 'core-sw',
      'Gi1/0/3', 'Switch LLDP neighbours',
    ],
    ['', '', 'Unclassified', 'Acme', '', '', '', '', '', '', '', '', '', '', '', '', 'oui', 'Yes', '0', '', seen, '', '', '', '', ''],
    [
      ' padded name  ', '0', 'Unclassified', '', '1E3', '', '10.0.0.1', '', '007', '', '', '', '10.0.0.0/24', '', '',
      '_http._tcp', 'arp manual mdns', 'No', '0', 'two\nlines, "quoted"; =SUM(A1)', seen, '', '', '', '', '',
    ],
  ];
}

/** Comma-separated rows with double-quoted fields, quotes doubled inside, line breaks allowed in quotes. */
function parseCsv(text: string): string[][] {
  // One pass over the characters, with quoted deciding whether a comma or line break separates or
  // is plain content. The field "a, ""b""" comes out as a, "b" in one piece.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the single one, otherwise its first half would
      // end the field. The extra i++ steps over the second half.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // CR followed by LF counts as one row end; without the skip the LF would add a row holding
      // one empty field.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Takes in a last row that has no line break after it. After a final line break both field and
  // row are empty, so no extra row appears; a text ending in "a," still yields the two fields a
  // and ''.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

describe('the workbook read back by outside programs', () => {
  // Filled by the before hook. The test bodies may read them, but the skip options may not: those
  // are worked out while this describe body runs, ahead of the hook.
  let folder = '';
  let file = '';

  before(async () => {
    await loadCatalogs();
    folder = await scratchFolder('workbook-readers');
    file = join(folder, 'inventory.xlsx');
    await writeFile(file, sheet(readerSnapshot(), { lang: 'en' }));
  });
  after(() => removeScratch(folder));

  test('unzip finds no error and zipinfo reads version 2.0, MS-DOS, six entries in order, the even second', { skip: missing('unzip', 'unzip') }, async () => {
    const tested = await run('unzip', ['-t', file]);
    assert.match(tested.stdout, /No errors detected in compressed data/);
    const names = (await run('zipinfo', ['-1', file])).stdout.split('\n').filter((line) => line !== '');
    assert.deepEqual(names, PARTS);
    const verbose = (await run('zipinfo', ['-v', file])).stdout;
    // The piece before the first heading describes the archive as a whole, and slice(1) drops it
    // so that block i belongs to PARTS[i].
    const blocks = verbose.split(/Central directory entry #\d+:/).slice(1);
    assert.equal(blocks.length, 6);
    for (const [i, block] of blocks.entries()) {
      // The name is escaped because it becomes part of a pattern: unescaped, [Content_Types] would
      // be a character class matching a single letter.
      assert.match(block, new RegExp(`^\\s*-+\\s*\\n\\s*${PARTS[i]!.replace(/[[\]./]/g, '\\$&')}\\s*\\n`), `entry ${i + 1} name`);
      assert.match(block, /file system or operating system of origin:\s+MS-DOS/, PARTS[i]);
      assert.match(block, /version of encoding software:\s+2\.0/, PARTS[i]);
      assert.match(block, /minimum software version required to extract:\s+2\.0/, PARTS[i]);
      assert.match(block, /compression method:\s+deflated/, PARTS[i]);
      // DOS times count seconds in steps of two, so only an even second such as 56 can be read
      // back exactly.
      assert.match(block, /file last modified on \(DOS date\/time\):\s+2026 Mar 14 12:34:56/, PARTS[i]);
      assert.match(block, /length of extra field:\s+0 bytes/, PARTS[i]);
    }
  });

  test("Python's zipfile and XML parser accept the package", { skip: missing('python3', 'python3') }, async () => {
    // Each part is parsed in its own try, so a failure reports the name and message of every
    // broken part instead of stopping at the first. testzip returns None when all checksums hold,
    // which arrives here as null.
    const script = [
      'import json, sys, zipfile, xml.dom.minidom',
      'z = zipfile.ZipFile(sys.argv[1])',
      'parsed = {}',
      'for name in z.namelist():',
      '    try:',
      '        xml.dom.minidom.parseString(z.read(name)); parsed[name] = "ok"',
      '    except Exception as e:',
      '        parsed[name] = str(e)',
      'print(json.dumps({"bad": z.testzip(), "infos": [[i.filename, list(i.date_time), i.flag_bits, i.compress_type] for i in z.infolist()], "parsed": parsed}))',
    ].join('\n');
    const result = JSON.parse((await run('python3', ['-c', script, file])).stdout) as {
      bad: string | null;
      infos: [string, number[], number, number][];
      parsed: Record<string, string>;
    };
    assert.equal(result.bad, null);
    // 0x0800 is the ZIP flag for UTF-8 names and 8 is deflate. Comparing the whole flag word also
    // rules out other bits, such as the one for a trailing data descriptor.
    assert.deepEqual(result.infos, PARTS.map((name) => [name, [2026, 3, 14, 12, 34, 56], 0x0800, 8]));
    assert.deepEqual(result.parsed, Object.fromEntries(PARTS.map((name) => [name, 'ok'])));
  });

  // Looked up once, for both the skip option and the call: null skips the test, so the body can
  // use python! as a string.
  const python = pythonWithOpenpyxl();
  test('openpyxl reads every value as text, the frozen header, the filter and the header style', {
    skip: python === null ? 'no python3 imports openpyxl (Debian package python3-openpyxl): the workbook check is skipped' : false,
  }, async () => {
    const script = [
      'import json, sys, warnings, openpyxl',
      'warnings.simplefilter("ignore")',
      'ws = openpyxl.load_workbook(sys.argv[1]).active',
      'rows = [[c.value for c in row] for row in ws.iter_rows()]',
      'header = [ws.cell(row=1, column=i) for i in range(1, 27)]',
      'print(json.dumps({',
      '  "title": ws.title, "rows": rows, "columns": ws.max_column,',
      '  "types": sorted({type(v).__name__ for row in rows for v in row if v is not None}),',
      '  "pane": ws.freeze_panes, "filter": ws.auto_filter.ref,',
      '  "bold": [c.font.b for c in header], "fill": sorted({c.fill.fgColor.rgb for c in header}),',
      '  "bodyBold": ws["A2"].font.b, "height": ws.row_dimensions[1].height,',
      '  "widths": [ws.column_dimensions["A"].width, ws.column_dimensions["P"].width, ws.column_dimensions["T"].width],',
      '}))',
    ].join('\n');
    const result = JSON.parse((await run(python!, ['-c', script, file])).stdout) as Record<string, unknown>;
    assert.equal(result.title, 'Inventory');
    // openpyxl gives None for an empty cell, which is turned into '' to match the expected rows.
    assert.deepEqual((result.rows as (string | null)[][]).map((row) => row.map((v) => v ?? '')), expectedRows());
    assert.equal(result.columns, 26);
    // The set of value types over all filled cells: a single cell read as a number, date or
    // boolean would add a second name.
    assert.deepEqual(result.types, ['str']);
    assert.equal(result.pane, 'A2');
    assert.equal(result.filter, 'A1:Z4');
    assert.deepEqual(result.bold, new Array(26).fill(true));
    assert.deepEqual(result.fill, ['FFF7F9FA']);
    assert.equal(result.bodyBold, false);
    assert.equal(result.height, 22);
    assert.deepEqual(result.widths, [26, 34, 40]);
  });

  test('LibreOffice converts the workbook to the expected rows, texts kept as texts', { skip: missing('soffice', 'libreoffice-calc-nogui'), timeout: 120_000 }, async () => {
    // A profile of its own per run: a shared one is locked by a running
    // instance and keeps state between runs.
    const profile = pathToFileURL(join(folder, 'profile')).href;
    const out = join(folder, 'csv');
    // 44 and 34 are the character codes of the comma and the double quote, the two marks parseCsv
    // works with. The limit of 100 seconds is shorter than the test's 120, so a hanging conversion
    // is stopped and reported as a failed command.
    await run('soffice', [
      '--headless',
      `-env:UserInstallation=${profile}`,
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      out,
      file,
    ], { timeout: 100_000 });
    // The converter names its output after the input, so inventory.xlsx becomes inventory.csv in
    // the output folder.
    const rows = parseCsv(await readFile(join(out, 'inventory.csv'), 'utf8'));
    assert.deepEqual(rows, expectedRows());
  });
});
