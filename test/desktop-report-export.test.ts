// The report step of `quillark-desktop` on a project made with `quillark`:
// the PDF is written where the (queued) save dialog says, `qpdf --check`
// accepts it, and a second export of the unchanged project gives the same
// bytes. Headed under Xvfb in a namespace of the test that holds only
// loopback, with a temporary per-user folder and both test seams.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromiumAvailability } from './support/chromium.js';
import { inNamespace } from './support/desktop-run.js';
import { availability } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { startXvfb, xvfbAvailability, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ENTRY = path.join(ROOT, 'dist/main/quillark-desktop.js');
const CLI = path.join(ROOT, 'dist/cli/quillark.js');
const ATTACH = new URL('./support/desktop-report-attach.ts', import.meta.url).href;
const ARTEFACTS = '/tmp/artefacts/window-rest';
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9334;

const browser = chromiumAvailability();
const display = xvfbAvailability();
const namespaces = await availability();
const qpdf = await run('qpdf', ['--version']).then(() => false, () => 'qpdf is not installed');
const skip = browser.skip || display.skip || namespaces.skip || qpdf || (existsSync(ENTRY) ? false : 'dist/main/quillark-desktop.js is not built (npm run build)');


describe('the report export of quillark-desktop', { skip }, () => {
  let xvfb: VirtualDisplay;
  let folder: string;
  const ns = `qlk-dreport-${process.pid}`;

  before(async () => {
    xvfb = await startXvfb();
    folder = await scratchFolder('desktop-report');
    await mkdir(ARTEFACTS, { recursive: true });
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  });
  after(async () => {
    await run('ip', ['netns', 'del', ns]).catch(() => {});
    await xvfb?.stop();
    if (folder) await removeScratch(folder);
  });

  it('writes a PDF that qpdf accepts, and the same bytes again for the unchanged project', async () => {
    const project = path.join(folder, 'Sala.qlk');
    await run(process.execPath, [CLI, 'project', 'create', '--project', project, '--name', 'Sala prove', '--timezone', 'Europe/Rome'], { cwd: folder });
    const first = path.join(folder, 'report-1.pdf');
    const second = path.join(folder, 'report-2.pdf');
    const answers = path.join(folder, 'answers.json');
    await writeFile(answers, JSON.stringify([{ paths: [project] }, { paths: [first] }, { paths: [second] }]));
    const temporary = path.join(folder, 'tmp');
    await mkdir(temporary);
    const env = {
      ...process.env,
      DISPLAY: xvfb.name,
      XDG_CONFIG_HOME: path.join(folder, 'config'),
      TMPDIR: temporary,
      LANG: 'en_GB.UTF-8',
      QUILLARK_DESKTOP_DEBUG_PORT: String(PORT),
      QUILLARK_DESKTOP_DIALOG_ANSWERS: answers,
    };
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const finished = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const seen = await inNamespace<{ toasts: string[] }>(ns, ATTACH, { port: PORT, artefacts: ARTEFACTS }, 120_000).catch((error: unknown) => error as Error);
    const code = await Promise.race([finished, new Promise((resolve) => setTimeout(() => resolve('timeout'), 20_000))]);
    if (code === 'timeout') child.kill('SIGTERM');
    if (seen instanceof Error) throw new Error(`${seen.message}\n${stderr}`);
    assert.equal(code, 0, stderr);
    assert.match(seen.toasts[0]!, /report-1\.pdf/);
    assert.match(seen.toasts[1]!, /report-2\.pdf/);
    await run('qpdf', ['--check', first]);
    assert.deepEqual(await readFile(second), await readFile(first), 'the reused snapshot gives the same bytes');
  });
});

