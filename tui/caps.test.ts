/*
 * Runs tables of made-up options through `capabilities` and compares one part of the returned
 * record per table: colour, then Unicode, then the size pair. The options are plain objects, so
 * the real terminal, environment and operating system do not affect the outcome. Rows whose
 * options disagree pin which rule is asked first, and the label passed to the assertion names the
 * row that failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { capabilities, type CapabilitiesOptions } from './caps.js';

/**
 * The colour rule looks at the stream last, so a row with this stream that expects false shows an
 * earlier rule deciding.
 */
const TTY = { isTTY: true };

test('colours: --no-color over FORCE_COLOR (not "0", empty counts) over NO_COLOR over TERM dumb over the stream', () => {
  // `FORCE_COLOR` set to '' turns colour on, while '0' only steps aside: the next rule then finds
  // `NO_COLOR` present, though empty, and gives false.
  const cases: [string, CapabilitiesOptions, boolean][] = [
    ['a terminal', { stdout: TTY }, true],
    ['a pipe', { stdout: { isTTY: false } }, false],
    ['no stream', {}, false],
    ['--no-color wins over FORCE_COLOR', { noColor: true, env: { FORCE_COLOR: '1' }, stdout: TTY }, false],
    ['FORCE_COLOR on a pipe', { env: { FORCE_COLOR: '1' } }, true],
    ['an empty FORCE_COLOR counts as set, over NO_COLOR', { env: { FORCE_COLOR: '', NO_COLOR: '1' } }, true],
    ['FORCE_COLOR 0 with an empty NO_COLOR', { env: { FORCE_COLOR: '0', NO_COLOR: '' }, stdout: TTY }, false],
    ['an empty NO_COLOR on a terminal', { env: { NO_COLOR: '' }, stdout: TTY }, false],
    ['TERM dumb on a terminal', { env: { TERM: 'dumb' }, stdout: TTY }, false],
    ['FORCE_COLOR over TERM dumb', { env: { TERM: 'dumb', FORCE_COLOR: '2' } }, true],
  ];
  for (const [label, options, expected] of cases) assert.equal(capabilities(options).color, expected, label);
});

test('Unicode: --ascii, TERM dumb off Windows, the Windows variables and releases', () => {
  // Release 6.1 alone gives false, since 6 is below 10, so the rows that pair it with a variable
  // and expect true show the variable winning. 'NT' has no leading digits and gives no major
  // number.
  const cases: [string, CapabilitiesOptions, boolean][] = [
    ['Linux without TERM', { platform: 'linux' }, true],
    ['Linux with TERM dumb', { platform: 'linux', env: { TERM: 'dumb' } }, false],
    ['macOS with xterm', { platform: 'darwin', env: { TERM: 'xterm-256color' } }, true],
    ['--ascii wins', { platform: 'linux', ascii: true, env: { TERM: 'xterm' } }, false],
    ['--ascii wins on Windows Terminal', { platform: 'win32', ascii: true, env: { WT_SESSION: 'x' }, release: '10.0.19045' }, false],
    ['Windows with TERM dumb counts as set', { platform: 'win32', env: { TERM: 'dumb' }, release: '6.1' }, true],
    ['Windows Terminal', { platform: 'win32', env: { WT_SESSION: 'abc' }, release: '6.1' }, true],
    ['Windows with TERM_PROGRAM', { platform: 'win32', env: { TERM_PROGRAM: 'vscode' } }, true],
    ['Windows with ConEmu', { platform: 'win32', env: { ConEmuANSI: 'ON' } }, true],
    ['Windows with empty variables', { platform: 'win32', env: { WT_SESSION: '', TERM: '' }, release: '6.1.7601' }, false],
    ['Windows 10', { platform: 'win32', release: '10.0.19045' }, true],
    ['Windows 11', { platform: 'win32', release: '10.0.22631' }, true],
    ['Windows 7', { platform: 'win32', release: '6.1.7601' }, false],
    ['Windows with an empty release', { platform: 'win32', release: '' }, false],
    ['Windows with a release that is no number', { platform: 'win32', release: 'NT' }, false],
  ];
  for (const [label, options, expected] of cases) assert.equal(capabilities(options).unicode, expected, label);
});

test('size: the stream wins whatever it says, then COLUMNS and LINES, else 80 by 24', () => {
  // A reported 0 is taken before `COLUMNS` is looked at and then rejected as not above zero,
  // giving 80 and not 200. 'wide' becomes NaN and '-3' stays negative, so both end at the
  // defaults.
  const cases: [string, CapabilitiesOptions, number, number][] = [
    ['the stream over COLUMNS', { stdout: { columns: 120, rows: 40 }, env: { COLUMNS: '200', LINES: '60' } }, 120, 40],
    ['COLUMNS without a stream', { env: { COLUMNS: '200', LINES: '50' } }, 200, 50],
    ['COLUMNS 0', { env: { COLUMNS: '0' } }, 80, 24],
    ['a stream reporting 0, even with COLUMNS', { stdout: { columns: 0, rows: 0 }, env: { COLUMNS: '200', LINES: '50' } }, 80, 24],
    ['a COLUMNS that is no number', { env: { COLUMNS: 'wide', LINES: '-3' } }, 80, 24],
    ['nothing at all', {}, 80, 24],
  ];
  for (const [label, options, columns, rows] of cases) {
    const caps = capabilities(options);
    assert.deepEqual([caps.columns, caps.rows], [columns, rows], label);
  }
});
