// One instant, one clock time: a project of a site in Europe/Rome, made and
// read back with the built `quillark` in a process whose zone is UTC, then
// shown by the window page in a browser whose zone is UTC too. The snapshot
// card, the aside's verification time and the changed-certificate question
// must show the clock times that `snapshot list` and `cert list` print.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { CLI_ENTRY } from './support/desktop-e2e.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow } from './support/window-page.js';

const run = promisify(execFile);
const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-rest';
// "27 Dec 2026, 17:19": the English date and time the command line prints.
const CLOCK = /\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}/;

async function quillark(args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [CLI_ENTRY, ...args], { env: { ...process.env, TZ: 'UTC', LANG: 'C.UTF-8', LC_ALL: '' } });
  return stdout;
}

const clockOf = (text: string | null | undefined): string => {
  const found = CLOCK.exec(text ?? '');
  assert.ok(found, `a date and time in ${JSON.stringify(text)}`);
  return found[0];
};

describe('the window shows times in the site zone, as the command line does', { skip: chromium.skip }, () => {
  let folder: string;
  let file: string;
  const cli = { snapshot: '', certificate: '' };

  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillark-clock-'));
    file = path.join(folder, 'Roma.qlk');
    await quillark(['project', 'create', '--project', file, '--name', 'Teatro Argentina', '--timezone', 'Europe/Rome', '--operator', 'Ada Rossi']);
    await quillark(['device', 'add', '--project', file, '--label', 'Amp', '--family', 'audio', '--ip', '10.0.0.5']);
    await quillark(['device', 'verify', '--project', file, '--device', 'Amp']);
    await quillark(['cert', 'trust', '--project', file, '--host', '10.0.0.5', '--fingerprint', `AA:${'00:'.repeat(30)}BB`]);
    await quillark(['snapshot', 'take', '--project', file, '--label', 'first']);
    // The verification takes the acceptance's instant, so that `cert list` prints its clock time too.
    const document = JSON.parse(await readFile(file, 'utf8'));
    document.inventory[0].verified.observedAt = document.trustedCertificates[0].acceptedAt;
    await writeFile(file, JSON.stringify(document));
    cli.snapshot = clockOf(await quillark(['snapshot', 'list', '--project', file]));
    cli.certificate = clockOf(await quillark(['cert', 'list', '--project', file]));
  });
  after(async () => {
    await closeBrowser();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('a snapshot card, the verification time and a certificate acceptance read as `snapshot list` and `cert list` print them', async () => {
    const document = JSON.parse(await readFile(file, 'utf8'));
    const known = document.trustedCertificates[0];
    // The fault this guards against shows the PC's clock, an hour off in winter.
    const utc = new Date(known.acceptedAt).toISOString().slice(11, 16);
    assert.notEqual(cli.certificate.slice(-5), utc, 'the command line prints the site clock, not UTC');

    const win = await openWindow({ boot: await bootReply({ path: file, mediaDir: null, project: document }), timezoneId: 'UTC', artefacts: ARTEFACTS });
    try {
      const { page } = win;
      assert.equal(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), 'UTC', 'the page runs in UTC');
      await page.getByRole('heading', { name: 'inventory.title' }).waitFor();
      await page.locator(`tr[data-device-id="${document.inventory[0].id}"]`).click();
      const verified = clockOf(await page.locator('.aside-verified .dim').textContent());

      await win.emit('onCertificateAsk', {
        id: 1,
        request: { hostname: '10.0.0.5', fingerprint: 'CC:DD', issuer: null, subject: 'CN=10.0.0.5', validFrom: null, validTo: null, reason: 'ERR_CERT_AUTHORITY_INVALID', deviceId: null },
        status: 'changed',
        known,
      });
      const question = page.getByRole('dialog', { name: 'certificate.changedTitle(host=10.0.0.5)' });
      const acceptedText = await question.locator('.notice .dim').textContent();
      const accepted = clockOf(acceptedText);
      await win.screenshot('site-clock-certificate');
      await question.getByRole('button', { name: 'certificate.refuse' }).click();

      await page.getByRole('navigation', { name: 'app.name' }).getByRole('button', { name: /app\.steps\.snapshots/ }).click();
      const card = clockOf(await page.locator('main').innerText());
      await win.screenshot('site-clock-snapshots');

      assert.deepEqual({ card, verified, accepted }, { card: cli.snapshot, verified: cli.certificate, accepted: cli.certificate });
    } finally {
      await win.close();
    }
  });
});
