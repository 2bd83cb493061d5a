// Files made from the terminal's report and reservations screens, read by the
// programs that consume them: qpdf checks the PDF, unzip the workbook's
// archive, and dnsmasq's own checker the reservations saved in its format.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildConsent } from '../core/consent.js';
import { OPERATIONS } from '../core/ops/index.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { ReportScreen, ReservationsScreen } from '../tui/screens/files.js';
import { device, snapshotOf } from './support/analysis.js';
import { checker } from './support/dhcp-checkers.js';
import { labelled } from './support/reservations.js';
import { scratchFor } from './support/scratch.js';
import { KEYS, drawn, fakeSurface, screenProps, until } from './support/tui.js';

/**
 * Drives the report and reservations screens in process, with the real operations behind a fake
 * surface, and judges them by the files they leave on disk. A run starts from job, which writes a
 * project to a scratch folder and hands back its path and document for the screen's props;
 * typePath then fills in where the output goes. The drawn frames show message keys such as
 * tui.report.file instead of translated text, so the waits look for keys. A file is read after the
 * frame has announced the result, because the screen writes it asynchronously.
 */
const exec = promisify(execFile);
/**
 * Looked up at load time, since its skip reason is needed when the first test is registered.
 */
const dnsmasq = checker('dnsmasq');
const NOW = '2026-05-04T08:30:00.000Z';

/**
 * "command -v" is built into the shell, hence sh; its non-zero exit for an absent program rejects
 * the promise, which becomes false here. The name is pasted into the shell text, so pass a plain
 * program name.
 */
async function onPath(program: string): Promise<boolean> {
  return exec('sh', ['-c', `command -v ${program}`]).then(
    () => true,
    () => false,
  );
}

/**
 * The first device carries a label and no host name here, the second a host name and no label, so
 * both ways of naming a device reach the output.
 */
async function job(t: Parameters<typeof scratchFor>[0]) {
  const folder = await scratchFor(t, 'tui-files');
  const devices = [
    labelled(device({ id: 'dev-mixer', mac: '0a:1b:2c:3d:4e:5f', ips: ['192.168.10.21'] }), 'Mixer Sala'),
    device({ id: 'dev-projector', hostname: 'Proiettore Aula Magna', mac: '0a:1b:2c:3d:4e:09', ips: ['192.168.10.9'] }),
  ];
  const document = emptyProject({ name: 'Aula Magna', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW });
  const consent = buildConsent({ identity: { kind: 'no-gateway', nicMac: '02:00:00:00:00:0a', subnet: '192.168.10.0/24' }, operatorName: 'Ada', subnets: ['192.168.10.0/24'], protocols: ['mdns'], now: NOW });
  // One devices array serves as inventory and as snapshot, so the two agree; both addresses lie in
  // the subnet the consent covers.
  const full = { ...document, consents: [consent], inventory: devices, snapshots: [snapshotOf({ id: 'snp-a', label: 'collaudo', devices })] };
  const file = path.join(folder, 'aula.qlk');
  await writeFile(file, serializeProject(full));
  // The document is the very one serialised to the file, so the screen starts with memory and disk
  // in step.
  return { folder, open: { path: file, document: full } };
}

/**
 * The path field opens with a proposal in it. Forty backspaces clear a proposal of up to 40
 * characters; a longer one would leave its beginning in front of the new path.
 */
async function typePath(screen: ReturnType<typeof drawn>, out: string) {
  for (let i = 0; i < 40; i += 1) await screen.press(KEYS.backspace);
  await screen.burst(out);
  await screen.press(KEYS.enter);
}

test('the reservations saved in the dnsmasq format pass dnsmasq --test', { skip: dnsmasq.skip }, async (t) => {
  const { folder, open } = await job(t);
  const screen = drawn(<ReservationsScreen {...screenProps(open, folder).props} />, { operations: OPERATIONS, surface: fakeSurface({ settingsDir: folder }) });
  // Enter takes the format highlighted on opening, and the dhcp-host lines awaited next show that
  // it is the dnsmasq one.
  await screen.press(KEYS.enter);
  await until(() => /dhcp-host=/.test(screen.frame()));
  const out = path.join(folder, 'prenotazioni-dnsmasq.txt');
  await screen.press('s');
  await typePath(screen, out);
  await until(() => /tui.report.file/.test(screen.frame()));
  screen.unmount();
  const text = await readFile(out, 'utf8');
  // "Proiettore Aula Magna" has to come out as proiettore-aula-magna, in lower case with hyphens
  // for spaces. The m flag lets the entry stand on any line of the file.
  assert.match(text, /^dhcp-host=0a:1b:2c:3d:4e:09,192\.168\.10\.9,proiettore-aula-magna$/m);
  const checked = await dnsmasq.check(folder, text);
  assert.ok(checked.ok, checked.output);
});

test('a report written from the report screen passes qpdf --check, and the workbook unzip -t', async (t) => {
  const missing = [];
  // Both programs are looked up before deciding, so the skip message can name the two together:
  // "qpdf and unzip not installed".
  for (const program of ['qpdf', 'unzip']) if (!(await onPath(program))) missing.push(program);
  if (missing.length > 0) {
    t.skip(`${missing.join(' and ')} not installed (.ci/run installs them)`);
    // t.skip marks the test but does not stop the function; without this return the body would run
    // on.
    return;
  }
  const { folder, open } = await job(t);
  const pdf = path.join(folder, 'report.pdf');
  const xlsx = path.join(folder, 'report.xlsx');
  const screen = drawn(<ReportScreen {...screenProps(open, folder).props} />, { operations: OPERATIONS, surface: fakeSurface({ settingsDir: folder }) });
  await screen.press(KEYS.enter);
  await typePath(screen, pdf);
  await until(() => /tui.report.doneTitle/.test(screen.frame()), 30_000);
  // Escape leaves the finished report, Down moves from the PDF to the workbook, and Enter opens
  // its path field.
  await screen.press(KEYS.escape, KEYS.down, KEYS.enter);
  await typePath(screen, xlsx);
  await until(() => /tui.report.doneTitle/.test(screen.frame()), 30_000);
  screen.unmount();
  // exec rejects on a non-zero exit, so a failed check ends the test here; the match then also
  // asks for qpdf's own verdict.
  const qpdf = await exec('qpdf', ['--check', pdf]);
  assert.match(qpdf.stdout, /No syntax or stream encoding errors found/);
  const unzip = await exec('unzip', ['-t', xlsx]);
  assert.match(unzip.stdout, /No errors detected/);
});

test('the report, workbook and reservations screens ask before replacing a file that exists; "no", the default, writes nothing', async (t) => {
  // "made" matches the first bytes of the finished file: the PDF header, the PK signature of a ZIP
  // archive, or a first dhcp-host line. The notes written beforehand match none of them.
  const screens = [
    { label: 'the report', open: [KEYS.enter], report: true, made: /^%PDF-/ },
    { label: 'the workbook', open: [KEYS.down, KEYS.enter], report: true, made: /^PK/ },
    { label: 'the reservations', open: [KEYS.enter, 's'], report: false, made: /^dhcp-host=/ },
  ];
  const answers = [
    { label: 'Enter on the question, whose first answer is no', keys: [KEYS.enter], replaced: false },
    { label: 'Esc', keys: [KEYS.escape], replaced: false },
    { label: 'Down to yes and Enter', keys: [KEYS.down, KEYS.enter], replaced: true },
  ];
  const notes = 'Handover notes: the amplifier rack key is with the caretaker.\n';
  for (const shown of screens) {
    for (const answer of answers) {
      const what = `${shown.label}, ${answer.label}`;
      // A new project for each of the nine pairs, since a "yes" changes both the output file and,
      // for a report, the project.
      const { folder, open } = await job(t);
      const out = path.join(folder, 'handover-notes.txt');
      await writeFile(out, notes);
      // Kept as raw bytes, so that even a rewrite with equal meaning but other formatting would
      // show.
      const project = await readFile(open.path);
      const props = screenProps(open, folder).props;
      const surface = fakeSurface({ settingsDir: folder });
      const screen = drawn(shown.report ? <ReportScreen {...props} /> : <ReservationsScreen {...props} />, { operations: OPERATIONS, surface });
      if (shown.report) await screen.press(...shown.open);
      else {
        // The reservations need a pause between their two keys: "s" is pressed once the entries
        // are on screen.
        await screen.press(shown.open[0]!);
        await until(() => /dhcp-host=/.test(screen.frame()));
        await screen.press(shown.open[1]!);
      }
      await typePath(screen, out);
      await until(() => /tui\.report\.replaceAsk path=/.test(screen.frame()), 30_000);
      // The question names the file, and its cursor stands on "no".
      assert.match(screen.frame(), /replaceAsk path=\S*handover-notes\.txt/, what);
      assert.match(screen.frame(), /❯ tui\.newProject\.replaceNo\s/, what);
      // Nothing is written while the question stands: neither the file nor the project.
      assert.equal(await readFile(out, 'utf8'), notes, what);
      assert.deepEqual(await readFile(open.path), project, what);
      await screen.press(...answer.keys);
      if (answer.replaced) {
        await until(() => /tui\.report\.file/.test(screen.frame()), 30_000);
        // latin1 turns each byte into one character, so the start of a binary file can be matched
        // as text.
        assert.match((await readFile(out)).toString('latin1'), shown.made, what);
        // The report froze the project into a new snapshot: the "no" above kept that from the file too.
        if (shown.report) assert.notDeepEqual(await readFile(open.path), project, what);
      } else {
        // Back at the path, which stays for a change.
        await until(() => /> \S*handover-notes\.txt_/.test(screen.frame()));
        assert.equal(await readFile(out, 'utf8'), notes, what);
        assert.deepEqual(await readFile(open.path), project, what);
      }
      screen.unmount();
    }
  }
});
