// The window page through the real shell and layer: `quillark-desktop`
// started as a user starts it, headed under Xvfb, in a namespace of the test
// that holds only loopback, with a temporary per-user folder, the debugging
// port and a queued answer for the save dialog. The window boots in the
// computer's language, a project is created from the empty screen and the
// discovery step reads the (loopback-only) network. Screenshots go to the
// artefact folder; nothing is asserted on pixels.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { chromiumAvailability } from './support/chromium.js';
import { availability } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { ARTEFACTS } from './support/window-page.js';
import { startXvfb, xvfbAvailability, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ENTRY = path.join(ROOT, 'dist/main/quillark-desktop.js');
const ATTACH = new URL('./support/window-e2e-attach.ts', import.meta.url).href;
const CHILD_RUNNER = fileURLToPath(new URL('./support/netns-child.ts', import.meta.url));
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9334;

const browser = chromiumAvailability();
const display = xvfbAvailability();
const namespaces = await availability();
const built = existsSync(ENTRY) && existsSync(path.join(ROOT, 'dist/renderer/index.html'));
const skip = browser.skip || display.skip || namespaces.skip || (built ? false : 'the desktop entry or the window page is not built (npm run build)');

type Catalog = Record<string, Record<string, unknown>>;
const textOf = (catalog: Catalog, key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], catalog) as string;

describe('the window page through quillark-desktop under Xvfb', { skip }, () => {
  let xvfb: VirtualDisplay;
  let folder: string;
  const ns = `qlk-wine2e-${process.pid}`;

  before(async () => {
    xvfb = await startXvfb();
    folder = await scratchFolder('window-e2e');
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  });
  after(async () => {
    await run('ip', ['netns', 'del', ns]).catch(() => {});
    await xvfb?.stop();
    if (folder) await removeScratch(folder);
  });

  it('boots in the computer language with the rail and the empty screen; New project creates the file through the save dialog and shows discovery', async () => {
    const config = path.join(folder, 'config');
    const temporary = path.join(folder, 'tmp');
    await mkdir(temporary);
    const created = path.join(folder, 'Teatro Nuovo.qlk');
    const answers = path.join(folder, 'answers.json');
    await writeFile(answers, JSON.stringify([{ paths: [created] }]));
    const italian = JSON.parse(await readFile(path.join(ROOT, 'i18n/it.json'), 'utf8')) as Catalog;
    const texts = {
      appName: textOf(italian, 'app.name'),
      newProject: textOf(italian, 'app.newProject'),
      newTitle: textOf(italian, 'project.new.title'),
      name: textOf(italian, 'project.new.name'),
      timezone: textOf(italian, 'project.new.timezone'),
      submit: textOf(italian, 'project.new.submit'),
      discovery: textOf(italian, 'discovery.title'),
      failedTitle: textOf(italian, 'discovery.failedTitle'),
      approachTitle: textOf(italian, 'discovery.approachTitle'),
    };
    const env = {
      ...process.env,
      DISPLAY: xvfb.name,
      XDG_CONFIG_HOME: config,
      TMPDIR: temporary,
      LANG: 'it_IT.UTF-8',
      QUILLARK_DESKTOP_DEBUG_PORT: String(PORT),
      QUILLARK_DESKTOP_DIALOG_ANSWERS: answers,
    };
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.resume();
    const finished = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    const seen = await new Promise<{ stepsDisabled: boolean[]; siteName: string; current: string; outcome: string; notice: string | null }>((resolve, reject) => {
      const attach = execFile('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', CHILD_RUNNER, ATTACH], { cwd: ROOT, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
        try {
          const reply = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as { ok: boolean; value?: never; error?: { message: string } };
          if (reply.ok) resolve(reply.value!);
          else reject(new Error(`${reply.error?.message}\n${stderr}`));
        } catch {
          reject(error ?? new Error(`no reply: ${stdout}\n${stderr}`));
        }
      });
      attach.stdin?.end(JSON.stringify({ port: PORT, artefacts: ARTEFACTS, texts }));
    });
    const code = await finished;

    assert.deepEqual(seen.stepsDisabled, [true, true, true, true, true, true], 'six disabled steps before a project');
    assert.equal(seen.siteName, 'Teatro Nuovo');
    assert.match(seen.current, new RegExp(textOf(italian, 'app.steps.discovery')));
    assert.ok(['failed', 'approach'].includes(seen.outcome), seen.outcome);
    const document = JSON.parse(await readFile(created, 'utf8')) as { project: { name: string; site: { timezone: string } } };
    assert.equal(document.project.name, 'Teatro Nuovo');
    assert.equal(document.project.site.timezone, 'Europe/Rome');
    assert.equal(code, 0, stderr);
    await writeFile(path.join(ARTEFACTS, 'e2e-discovery.txt'), `${seen.outcome}\n${seen.notice ?? ''}\n`);
  });
});
