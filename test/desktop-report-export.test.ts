// The report step of `quillark-desktop` on a project made with `quillark`:
// the PDF is written where the (queued) save dialog says, `qpdf --check`
// accepts it, and a second export of the unchanged project gives the same
// bytes. Headed under Xvfb in a namespace of the test that holds only
// loopback, with a temporary per-user folder and both test seams.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { CLI_ENTRY as CLI, desktopEnv, desktopSkip, loopbackDesktop, startDesktop } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';

const run = promisify(execFile);
const ATTACH = new URL('./support/desktop-report-attach.ts', import.meta.url).href;
const ARTEFACTS = '/tmp/artefacts/window-rest';
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9334;

const qpdf = await run('qpdf', ['--version']).then(() => false, () => 'qpdf is not installed');
const skip = (await desktopSkip()) || qpdf;

describe('the report export of quillark-desktop', { skip }, () => {
  const suite = loopbackDesktop('dreport', ARTEFACTS);

  it('writes a PDF that qpdf accepts, and the same bytes again for the unchanged project', async () => {
    const { xvfb, folder, ns } = suite;
    const project = path.join(folder, 'Sala.qlk');
    await run(process.execPath, [CLI, 'project', 'create', '--project', project, '--name', 'Sala prove', '--timezone', 'Europe/Rome'], { cwd: folder });
    const first = path.join(folder, 'report-1.pdf');
    const second = path.join(folder, 'report-2.pdf');
    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [{ paths: [project] }, { paths: [first] }, { paths: [second] }] });
    const desktop = startDesktop(ns, [], env);
    const seen = await inNamespace<{ toasts: string[] }>(ns, ATTACH, { port: PORT, artefacts: ARTEFACTS }, 120_000).catch((error: unknown) => error as Error);
    const { code, stderr } = await desktop.settle();
    if (seen instanceof Error) throw new Error(`${seen.message}\n${stderr}`);
    assert.equal(code, 0, stderr);
    assert.match(seen.toasts[0]!, /report-1\.pdf/);
    assert.match(seen.toasts[1]!, /report-2\.pdf/);
    await run('qpdf', ['--check', first]);
    assert.deepEqual(await readFile(second), await readFile(first), 'the reused snapshot gives the same bytes');
  });
});

