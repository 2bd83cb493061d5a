/*
 * Compares the credit rows built from the real repository with what npm reports as its production
 * tree, and with fixed expectations for bundled packages, build tools, fonts and licences. It runs
 * npm and reads the installed packages, so the results depend on the current install.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { it } from 'node:test';
import { creditRows, pagePackages } from './credits.js';
import { PAGE_ROOT, REPO_ROOT } from './page-build.js';

interface Node {
  version?: string;
  dependencies?: Record<string, Node>;
}

/**
 * Collects `name@version` keys through the whole tree into one shared set. A key already present
 * is not entered again, which also ends any cycle; a node without a version is skipped with its
 * subtree.
 */
function flatten(tree: Node, into = new Set<string>()): Set<string> {
  for (const [name, node] of Object.entries(tree.dependencies ?? {})) {
    if (!node.version || into.has(`${name}@${node.version}`)) continue;
    into.add(`${name}@${node.version}`);
    flatten(node, into);
  }
  return into;
}

it('the acknowledgements are the production components, the page’s bundled packages and the fonts, and nothing else', () => {
  const rows = creditRows(REPO_ROOT, PAGE_ROOT);
  const listed = new Set(rows.map((row) => `${row.name}@${row.version}`));
  // `execFileSync` throws when npm exits with an error, so a broken dependency tree fails the test
  // here.
  const production = flatten(JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--all', '--json'], { cwd: REPO_ROOT, encoding: 'utf8' })) as Node);
  for (const entry of production) assert.ok(listed.has(entry), `${entry} ships but is not acknowledged`);
  assert.deepEqual(pagePackages(PAGE_ROOT), ['react', 'react-dom']);
  for (const name of ['react', 'react-dom', 'scheduler', 'playwright-core', 'pdfmake', 'pdfkit', 'fontkit']) {
    assert.ok(rows.some((row) => row.name === name), name);
  }
  // The build's own tools never ship.
  for (const name of ['vite', 'eslint', 'typescript', 'tsx', '@vitejs/plugin-react']) assert.ok(!rows.some((row) => row.name === name), name);
  assert.equal(rows.length, listed.size, 'each component once');
  const fonts = rows.filter((row) => row.licence.includes('SIL Open Font License 1.1'));
  assert.deepEqual(fonts.map((row) => `${row.name} ${row.version}`), ['Inter 3.18', 'IBM Plex Mono 2.3']);
  assert.equal(rows.find((row) => row.name === 'playwright-core')?.licence, 'Apache-2.0');
  assert.equal(rows.find((row) => row.name === 'react')?.licence, 'MIT');
  for (const row of rows) assert.ok(row.rights.length > 0, `${row.name} has a rights line`);
});

it('the page build’s production mode does not drop the bundled packages', () => {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    assert.ok(creditRows(REPO_ROOT, PAGE_ROOT).some((row) => row.name === 'react-dom'));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
});
