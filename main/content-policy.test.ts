/*
 * Checks the window's content policy, the choice of development server and the two address rules,
 * mostly as tables of an input and its expected result. The functions under test keep no state, so
 * rows do not affect one another; only the development server test needs the catalogues loaded
 * first, for its French warning.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loadCatalogs } from '../core/i18n-load.js';
import { cspFor, devServerFrom, navigationAllowed, opensInBrowser } from './content-policy.js';
import { launcherSay } from './launcher-text.js';

test('the policy of the built page and of a development server', () => {
  // Compared as one whole string, so a directive added, dropped or moved fails here.
  assert.equal(
    cspFor(null),
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: quillark-media:; " +
      "font-src 'self'; connect-src 'self'; object-src 'none'; frame-src 'none'",
  );
  assert.equal(
    cspFor('http://localhost:5173'),
    "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data: quillark-media:; font-src 'self'; connect-src 'self' http://localhost:5173 ws://localhost:5173; " +
      "object-src 'none'; frame-src 'none'",
  );
});

test('only a local http address with a port is taken as the development server, a value ignored said in the OS language', async () => {
  await loadCatalogs();
  const say = launcherSay({ LANG: 'fr_FR.UTF-8' });
  const rows: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://localhost:5173', null],
    ['http://localhost', null],
    ['http://example.net:5173', null],
    ['http://localhost.example.net:5173', null],
    ['http://192.168.1.20:5173', null],
    ['http://user@localhost:5173', null],
    ['http://localhost:5173/app', null],
    ['file:///tmp/index.html', null],
    ['nonsense', null],
  ];
  for (const [value, expected] of rows) {
    const lines: string[] = [];
    assert.equal(devServerFrom(value, (line) => lines.push(line), say), expected, String(value));
    // An unset or empty variable is no mistake of the user's and gives null silently; every other
    // refusal gives exactly one line.
    const warned = value !== undefined && value !== '' && expected === null;
    assert.equal(lines.length, warned ? 1 : 0, String(value));
    if (warned) assert.equal(lines[0], `[quillark] QUILLARK_DEV_SERVER ignorée (${JSON.stringify(value)}) : seule une adresse http://localhost:<port> ou http://127.0.0.1:<port> est acceptée`);
  }
});

test('the window navigates only within its page origin', () => {
  const rows: [string, string, boolean][] = [
    ['https://quillark.invalid/', 'https://quillark.invalid/#/report', true],
    ['https://quillark.invalid/', 'https://quillark.invalid.example.net/', false],
    ['https://quillark.invalid/', 'http://quillark.invalid/', false],
    ['http://localhost:5173', 'http://localhost:5173/src/main.tsx', true],
    ['http://localhost:5173', 'http://localhost:5173.example.net/', false],
    ['http://localhost:5173', 'http://localhost:5174/', false],
    ['http://localhost:5173', 'data:text/html,hi', false],
    ['https://quillark.invalid/', 'not a url', false],
  ];
  for (const [page, target, allowed] of rows) assert.equal(navigationAllowed(page, target), allowed, `${page} → ${target}`);
});

test('a new window of the page goes to the browser only for web addresses', () => {
  // Only the scheme counts, so a device's plain `http` address passes. `x` has no scheme, fails to
  // parse and is refused.
  assert.deepEqual(
    ['https://vendor.example/manual', 'http://192.168.1.10/', 'file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'x'].map(opensInBrowser),
    [true, true, false, false, false, false],
  );
});
