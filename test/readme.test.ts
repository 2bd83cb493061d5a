// What the README says the commands do and print, run as it says: the link
// that puts the commands on the search path, `--version`, the main job's
// line (over a network that sends nothing), and every sentence the README
// quotes from a refusal. A README that promises what the program does not
// do fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { APP_VERSION } from '../core/version.js';
import { OPTIONS } from '../cli/options.js';
import { BIN, REPO, runBin, runChild } from './support/bin.js';
import { runCli } from './support/cli.js';
import { DESKTOP_ENTRY as DESKTOP } from './support/desktop-e2e.js';
import { PC_MAC, hostReaders, ipv4 } from './support/host-readers.js';
import { recordingDriver } from './support/scan-driver.js';
import { scratchFor } from './support/scratch.js';

// The tests below call translate in this process to build the sentences they expect, so the
// catalogs are loaded before any test is registered.
await loadCatalogs();

const README = await readFile(path.join(REPO, 'README.md'), 'utf8');

/** The README holds `text` word for word, whatever line breaks it has. */
function quoted(text: string, label: string): void {
  // Each run of whitespace counts as one space on both sides, so a sentence wrapped as "exit" and
  // "1" on two lines still matches "exit 1". The trim lets a caller pass stderr with its closing
  // newline.
  assert.ok(README.replace(/\s+/g, ' ').includes(text.trim().replace(/\s+/g, ' ')), `${label}: the README says ${JSON.stringify(text.trim())}`);
}

/** The arguments of a command as a POSIX shell splits them (double quotes only: all the README uses). */
function shellWords(line: string): string[] {
  // For `--name "Main hall"` the words are `--name` and `Main hall`: a quoted word comes from
  // group 1 without its quotes, a bare one from group 2. The `??` keeps an empty quoted word,
  // which is an empty string and not undefined. Quotes count only where a word begins.
  return [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]!);
}

test('npm link --ignore-scripts puts quillark on the search path, --version answers as the README says in any folder, npm unlink --global quillark takes it away', async (t) => {
  quoted('npm link --ignore-scripts', 'the link');
  quoted(`\`quillark --version\` then answers \`quillark ${APP_VERSION}\` in any folder`, 'the version');
  const folder = await scratchFor(t, 'readme-link');
  const prefix = path.join(folder, 'prefix');
  // npm reads these variables as its configuration. The prefix sends the global link into the
  // scratch folder, so the machine's own global commands are left alone; the last three keep npm
  // from update checks, audits and funding messages.
  const env = {
    npm_config_prefix: prefix,
    npm_config_cache: path.join(folder, 'cache'),
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
  };
  // Taken before the link, since a build during it would write the program file again and change
  // this time.
  const built = (await stat(BIN)).mtimeMs;
  const linked = await runChild('npm', ['link', '--ignore-scripts'], { env });
  assert.equal(linked.code, 0, linked.stderr);
  assert.equal((await stat(BIN)).mtimeMs, built, 'the checkout is not built again');
  const bin = path.join(prefix, 'bin', 'quillark');
  // Started through the link and from the scratch folder, so the answer cannot depend on standing
  // in the checkout.
  const version = await runChild(bin, ['--version'], { cwd: folder });
  assert.deepEqual([version.code, version.stdout, version.stderr], [0, `quillark ${APP_VERSION}\n`, '']);
  assert.ok(existsSync(path.join(prefix, 'bin', 'quillark-desktop')), 'quillark-desktop is linked too');

  // No short form: -v and a `version` command are refused in words, as the README says.
  const short = await runChild(bin, ['-v'], { cwd: folder });
  // The reason is a sentence of its own, translated first and then set into the badOption sentence
  // as a variable.
  const reason = translate('en', 'cli.errors.optionReasons.unknown', { option: '-v' });
  assert.deepEqual([short.code, short.stderr], [1, `${translate('en', 'cli.errors.badOption', { option: '-v', reason })}\n`]);
  const word = await runChild(bin, ['version'], { cwd: folder });
  assert.deepEqual([word.code, word.stderr], [1, `${translate('en', 'cli.errors.unknownCommand', { command: 'version' })}\n`]);

  quoted('`npm unlink --global quillark` removes the links', 'the unlink');
  // The same env as for the link: with another prefix npm would look for the package in a
  // different global folder.
  const unlinked = await runChild('npm', ['unlink', '--global', 'quillark'], { env, cwd: folder });
  assert.equal(unlinked.code, 0, unlinked.stderr);
  assert.equal(existsSync(bin), false, 'the link is gone');
});

test('--help lists every option, those the README names among them', async () => {
  const help = await runBin(['--help']);
  assert.equal(help.code, 0);
  // With the m flag the pattern is tried at each line start: two spaces, the option, then a space.
  // That closing space keeps an option from passing on the strength of a longer one that begins
  // with the same letters.
  for (const { name } of OPTIONS) assert.match(help.stdout, new RegExp(`^ {2}--${name} `, 'm'), name);
  for (const name of ['component', 'check', 'fix', 'settings-dir']) quoted(`\`--${name}\``, name);
});

test('the main job\'s line, run as written over a network that sends nothing: every step succeeds and the scan says where it saved the devices', async (t) => {
  // Takes the command from a sh block that holds this one line and nothing else; a second line in
  // the block would make the match fail, and the next assertion says so.
  const block = /```sh\n(npx quillark project create[^\n]*)\n```/.exec(README);
  assert.ok(block, 'the README shows the main job');
  const folder = await scratchFor(t, 'readme-main-job');
  // Each step loses its leading `npx quillark`, because runCli takes only the arguments.
  // `site.qlk` and `site.pdf` become paths in the scratch folder, and other words stay as the
  // README has them.
  const steps = block[1]!.split(' && ').map((step) => {
    const words = shellWords(step);
    assert.deepEqual(words.slice(0, 2), ['npx', 'quillark'], step);
    // The files of the line, in a folder of the test's own.
    return words.slice(2).map((word) => (/^site\.(qlk|pdf)$/.test(word) ? path.join(folder, word) : word));
  });
  assert.deepEqual(steps.map((words) => words.slice(0, 2).join(' ')), ['project create', 'consent grant', 'scan run', 'report pdf']);
  // The driver stands in for the network and records its calls, which are counted once all the
  // steps have run.
  const { driver, calls } = recordingDriver({ hostname: 'mixer.local' });
  const probes = { readers: hostReaders().readers, driver };
  const file = path.join(folder, 'site.qlk');
  // One after the other, since the steps share one project file: it has to exist before consent is
  // written to it, and the scan and the report build on what came before.
  for (const words of steps) {
    const run = await runCli(words, { probes });
    assert.equal(run.code, 0, `${words.join(' ')}: ${run.stderr}`);
    if (words[0] === 'scan') {
      const saved = translate('en', 'cli.messages.scanSaved', { path: file });
      // The output ends with a newline, so split leaves an empty string last, and the last printed
      // line is at -2.
      assert.equal(run.stdout.split('\n').at(-2), saved, 'the scan\'s last line');
      // The run printed the scratch path while the README shows the bare name, so the sentence is
      // built again with `site.qlk` before it is looked up.
      quoted(`ends with "${translate('en', 'cli.messages.scanSaved', { path: 'site.qlk' })}"`, 'the scan\'s last line');
    }
  }
  assert.equal(calls.length, 1, 'one scan');
  // The protocols are compared in the order in which they are stored.
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).consents[0].protocols, ['mdns', 'arp', 'ptp']);
  assert.equal((await readFile(path.join(folder, 'site.pdf'))).subarray(0, 5).toString(), '%PDF-');
});

test('the refusals the README quotes are what the commands print', async (t) => {
  const folder = await scratchFor(t, 'readme-refusals');
  const file = path.join(folder, 'site.qlk');
  await runCli(['project', 'create', '--project', file, '--name', 'Site', '--timezone', 'Europe/Rome']);
  // Consent names snmp for the switch poll further down, which runs on this same project.
  await runCli(['consent', 'grant', '--project', file, '--operator', 'Your name', '--protocol', 'snmp'], { probes: { readers: hostReaders().readers } });

  // A PC with a VLAN sub-interface: the bare scan of the main job.
  const tagged = hostReaders({ interfaces: { eth0: [ipv4('198.18.0.10', '255.255.255.0', PC_MAC)], 'eth0.20': [ipv4('10.20.0.10', '255.255.255.0', PC_MAC)] } });
  // eth0 and eth0.20 carry the same MAC on two subnets. No method is named here, and that is the
  // case the command refuses.
  const vlan = await runCli(['scan', 'run', '--project', file], { probes: { readers: tagged.readers, driver: recordingDriver().driver } });
  assert.equal(vlan.code, 1);
  quoted(vlan.stderr, 'the method that cannot run');
  quoted('exit 1', 'its exit');
  // Over the same two interfaces, naming either method is enough for the scan to run.
  for (const method of ['direct', 'per-vlan-walk']) {
    const run = await runCli(['scan', 'run', '--project', file, '--method', method], { probes: { readers: tagged.readers, driver: recordingDriver().driver } });
    assert.equal(run.code, 0, `--method ${method}: ${run.stderr}`);
  }

  // The command line's repeat of a switch poll.
  const polled = await runCli(['scan', 'run', '--project', file, '--method', 'snmp-switch', '--switch', '198.18.0.2'], {
    probes: { readers: hostReaders().readers, driver: recordingDriver().driver },
    env: { QUILLARK_SNMP_COMMUNITY: 'public' },
  });
  // This poll has to succeed first: it is the scan that the two repeats below take up.
  assert.equal(polled.code, 0, polled.stderr);
  // Repeated with neither a switch nor a community, so the refusal is about the switch.
  const noSwitch = await runCli(['scan', 'repeat', '--project', file], { probes: { readers: hostReaders().readers, driver: recordingDriver().driver } });
  assert.equal(noSwitch.code, 1);
  quoted(noSwitch.stderr.split('\n').at(-2)!, 'no switch to poll');
  // The switch is given now, but QUILLARK_SNMP_COMMUNITY is not passed as it was for the first
  // poll, so the refusal moves on to the credentials.
  const noCredentials = await runCli(['scan', 'repeat', '--project', file, '--switch', '198.18.0.2'], { probes: { readers: hostReaders().readers, driver: recordingDriver().driver } });
  assert.equal(noCredentials.code, 1);
  quoted(noCredentials.stderr.split('\n').at(-2)!, 'no credentials');
});

// `skip` becomes false when the built file exists, and otherwise the sentence that gives the
// reason.
test('quillark-desktop without a graphical display prints the line the README quotes', { skip: !existsSync(DESKTOP) && 'dist is not built (npm run build)' }, async (t) => {
  const folder = await scratchFor(t, 'readme-desktop');
  // A browser is found, so that the display is what is missing.
  await writeFile(path.join(folder, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  // PATH holds only the scratch folder, so the stub `chromium` is the browser to be found there.
  // Node itself is started by its absolute path and does not need PATH. LANG asks for English, the
  // language of the quoted line.
  const run = await runChild(process.execPath, [DESKTOP], { env: { PATH: folder, HOME: folder, XDG_CONFIG_HOME: folder, LANG: 'en_GB.UTF-8' } });
  assert.equal(run.code, 70);
  quoted(`the one line "${run.stderr.trim()}"`, 'the desktop without a display');
});
