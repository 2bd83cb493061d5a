// The built `quillark-desktop` entry where no browser can be found: it must
// end at once with the command line's code for an unexpected failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchFor } from './support/scratch.js';

const ENTRY = fileURLToPath(new URL('../dist/main/quillark-desktop.js', import.meta.url));

test('without Chromium on the search path the desktop ends with 70 and one line', { skip: !existsSync(ENTRY) && 'dist is not built (npm run build)' }, async (t) => {
  const folder = await scratchFor(t, 'desktop-entry');
  assert.ok((statSync(ENTRY).mode & 0o111) !== 0, 'the build marks the entry executable');
  const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [ENTRY, path.join(folder, 'site.qlk')], { env: { PATH: folder, XDG_CONFIG_HOME: folder, HOME: folder }, timeout: 20_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
  assert.equal(result.code, 70);
  assert.equal(result.stdout, '');
  const lines = result.stderr.trim().split('\n');
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[quillark\] Chromium non trovato.*apt install chromium/);
  assert.equal(existsSync(path.join(folder, 'quillark', 'desktop.sock')), false);
});
