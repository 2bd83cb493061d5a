/*
 * Checks the guard that keeps Node's modules out of the window page, first as a predicate over
 * import names, then through a real build of a fixture page that must be refused before any page
 * is written.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { isNodeModule } from './no-node-imports.js';
import { buildPage, REPO_ROOT } from './page-build.js';

describe('the page build refuses modules of Node', () => {
  it('tells Node modules from packages and the page own modules', () => {
    // A bare name counts by its whole text or by its first segment: `react-dom/client` is tested
    // as itself and as `react-dom`, `./helper.js` as itself and as `.`, and none of these is
    // Node's.
    const cases: Array<[string, boolean]> = [
      ['node:crypto', true],
      ['node:fs/promises', true],
      ['fs', true],
      ['fs/promises', true],
      ['os', true],
      ['react', false],
      ['react-dom/client', false],
      ['./helper.js', false],
      ['../core/i18n.js', false],
    ];
    for (const [source, expected] of cases) assert.equal(isNodeModule(source), expected, source);
  });

  it('fails the build of a page whose module imports node:path, naming that module', async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'quillark-page-'));
    try {
      await assert.rejects(
        buildPage({ root: path.join(REPO_ROOT, 'renderer/build/fixtures/node-import'), outDir }),
        (error: Error) => {
          assert.match(error.message, /cannot import "node:path"/);
          assert.match(error.message, /helper\.ts/);
          return true;
        },
      );
      assert.deepEqual((await readdir(outDir)).filter((name) => name.endsWith('.html')), []);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
