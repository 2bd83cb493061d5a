// A real mDNS responder on a namespace site (avahi-daemon) announcing a
// printer whose DNS-SD TXT values and service name hold C1 controls and DEL:
// U+009B is the one-character form of the escape that opens a control
// sequence, and some terminals act on it. (avahi reads its services from XML,
// which cannot carry ESC or BEL themselves; those are pinned by
// cli-hostile-text.test.ts.) `scan run` and `device list` print the values
// with visible marks; the project and the JSON output keep them exact.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { startAvahi } from './support/avahi.js';
import { BIN } from './support/bin.js';
import { availability, createSite, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

const net = await availability();
const PREFIX = 'hstlmd';
const NETWORK = 93;

const VENDOR = 'Vend\u009b2J\u0085X';
const MODEL = 'Model\u007f\u009b8m';
const SERVICE = 'Printer\u009b2J';

// C0 but line feed and tab, DEL, C1.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const ACTING = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/u;

describe('an mDNS peer announcing control characters', { skip: net.skip, timeout: 240_000 }, () => {
  let site: Site;
  let folder: string;
  let file: string;
  const quillark = (args: string[]) =>
    site.exec(site.pc.ns, [process.execPath, BIN, ...args], { env: { LANG: 'C.UTF-8', PATH: process.env.PATH ?? '' }, timeoutMs: 120_000 });

  before(async () => {
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 1 });
    folder = await scratchFolder(PREFIX);
    await startAvahi(site, site.devices[0]!, 'printer-a', [{ name: SERVICE, type: '_ipp._tcp', port: 631, txt: [`usb_mfg=${VENDOR}`, `ty=${MODEL}`] }], folder);
    file = path.join(folder, 'site.qlk');
    assert.equal((await quillark(['project', 'create', '--project', file, '--name', 'Site', '--timezone', 'UTC'])).code, 0);
    assert.equal((await quillark(['consent', 'grant', '--project', file, '--operator', 'Tester'])).code, 0);
  });
  after(async () => {
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('scan run and device list show the announced values with marks; the project and --json keep them exact', async () => {
    // avahi answers a little after it says it started, on a busy machine: a
    // few scans at most, until the printer's vendor is in the project.
    let scanned = await quillark(['scan', 'run', '--project', file, '--seconds', '3']);
    let stored: ProjectDocument = JSON.parse(await readFile(file, 'utf8')) as ProjectDocument;
    for (let round = 1; round < 4 && !stored.inventory.some((device) => device.vendor?.value === VENDOR); round += 1) {
      scanned = await quillark(['scan', 'run', '--project', file, '--seconds', '3']);
      stored = JSON.parse(await readFile(file, 'utf8')) as ProjectDocument;
    }
    assert.equal(scanned.code, 0, scanned.stderr);
    const printer = stored.inventory.find((device) => device.vendor?.value === VENDOR);
    assert.ok(printer, `the printer's vendor is stored exactly as announced: ${JSON.stringify(stored.inventory.map((device) => device.vendor))}`);
    assert.equal(printer.model?.value, MODEL);

    assert.doesNotMatch(scanned.stdout + scanned.stderr, ACTING, `scan run:\n${scanned.stdout}`);
    assert.ok(scanned.stdout.includes('Vend\ufffd2J\ufffdX'), `scan run shows the vendor with marks:\n${scanned.stdout}`);

    const listed = await quillark(['device', 'list', '--project', file, '--group', 'vendor']);
    assert.equal(listed.code, 0, listed.stderr);
    assert.doesNotMatch(listed.stdout, ACTING, listed.stdout);
    assert.ok(listed.stdout.includes('Vend\ufffd2J\ufffdX'), listed.stdout);

    const shown = await quillark(['device', 'show', '--project', file, '--device', printer.id]);
    assert.doesNotMatch(shown.stdout, ACTING, shown.stdout);
    assert.ok(shown.stdout.includes('Model\u2421\ufffd8m'), shown.stdout);

    const json = await quillark(['device', 'list', '--project', file, '--json']);
    assert.doesNotMatch(json.stdout, ACTING, 'the JSON document holds escapes only');
    const devices = (JSON.parse(json.stdout) as { devices: { vendor: string | null }[] }).devices;
    assert.ok(devices.some((device) => device.vendor === VENDOR), 'and gives the vendor back exactly');
  });
});
