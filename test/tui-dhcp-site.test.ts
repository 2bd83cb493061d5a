// The terminal interface's DHCP screen for real: tmux runs the built program
// inside the PC namespace of a site whose served link carries only a
// self-assigned address. The operator confirms the proposed address, types a
// pool and serves without sharing; a busybox client on the site gets a lease;
// leaving the screen (Esc) or ending the interface (Ctrl-C, SIGTERM) removes
// the address before anything else happens.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { BIN, runChild } from './support/bin.js';
import { consentedProject, rootState, selfAssignedOnly, udhcpc } from './support/dhcp-site.js';
import { availability, createSite, type Site } from './support/netns.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { hasTmux, tmuxServer, type Pane, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';

/**
 * Walks the DHCP screen key by key in a tmux pane and compares what it says with the state of the
 * system: the addresses of the link, the journal files in the config folder and the lease of a
 * client. serving() takes the common path up to the running server and returns the pane with the
 * address that was added, so three tests differ mainly in how the server ends. They share one link
 * and one config folder, so each must leave the link with just its self-assigned address for the
 * next. A second suite has a site with a router and covers the refusal to start.
 */
const PREFIX = 'tuidhcp';
const NETWORK = 83;
const SELF_ASSIGNED = '169.254.83.7';
const net = await availability();
const skip = net.skip || ((await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)');

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

describe('the DHCP screen on a namespace site', { skip, timeout: 240_000 }, () => {
  let site: Site;
  let folder: string;
  let config: string;
  let term: Term;
  let rootBefore: string;

  before(async () => {
    // Read before the site exists, so that the comparison after the teardown also covers what
    // creating the site changed.
    rootBefore = await rootState();
    folder = await scratchFolder(PREFIX);
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 1, silent: 0, defaultRoute: false });
    await selfAssignedOnly(site, SELF_ASSIGNED);
    const file = path.join(folder, 'site.qlk');
    await consentedProject(site, file, 'DHCP site');
    config = await configHome(path.join(folder, 'config'), { lastProjectPath: file, language: 'en' });
    term = tmuxServer(`quillark-${PREFIX}-${process.pid}`);
  });

  after(async () => {
    // The finally block compares the root namespace even when one of the teardown steps throws.
    try {
      await term?.kill();
      await site?.destroy();
      if (folder) await removeScratch(folder);
    } finally {
      assert.equal(await rootState(), rootBefore, 'the root namespace is as it was');
    }
  });

  // Prints one line per IPv4 address. IPv6 is left out, so a link without any IPv4 address gives
  // no text, which the last test of this suite relies on.
  const addresses = () => site.execOk(site.pc.ns, ['ip', '-o', '-4', 'addr', 'show', 'dev', site.pc.link]);
  // Names of the undo files still present; an empty list means that no added address is waiting to
  // be taken back.
  const journal = async () => (await readdir(path.join(config, 'quillark'))).filter((name) => name.startsWith('ripristino'));

  /** Opens the interface and walks the DHCP screen to the running server; gives the address it added. */
  async function serving(name: string): Promise<{ pane: Pane; added: string }> {
    const pane = await term.open(name, folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' },
    });
    await pane.waitFor(/QUILLARK +DHCP site/);
    await choose(pane, 'DHCP server');
    // The mark ❯ stands on the highlighted row, so the wanted link is already chosen and Enter
    // alone is enough.
    const list = await pane.waitFor(new RegExp(`❯ ${escaped(site.pc.link)}`), 30_000);
    // Two patterns in one: lo as the highlighted row, and lo as an ordinary row behind the table
    // border.
    assert.doesNotMatch(list, /❯ lo\b|^\s*│\s+lo\s/m, 'the loopback interface is not offered');
    await pane.keys('Enter');
    const proposal = await pane.waitFor(new RegExp(`Static address for ${escaped(site.pc.link)}`), 30_000);
    // The proposal lists the address that stays and, after the dot, the one to be added. The group
    // captures the second, which the tests later look for on the link.
    const after = new RegExp(`Afterwards +${escaped(SELF_ASSIGNED)} · (198\\.18\\.${NETWORK}\\.\\d+)`).exec(proposal);
    assert.ok(after, proposal);
    await pane.keys('Enter');
    const first = await pane.waitFor(/First address of the range/, 30_000);
    // Read only once the next field is on screen, when the confirmed address must be in place. The
    // /24 right after it keeps a longer address with the same beginning from matching.
    assert.match(await addresses(), new RegExp(`${escaped(after[1]!)}/24`), 'the proposed address was added');
    assert.match(first, new RegExp(`> 198\\.18\\.${NETWORK}\\.100_`), 'the first address proposed is in the subnet of the address added');
    // A wrong address is named under its field, and its text stays.
    await pane.keys('Enter');
    await pane.waitFor(/Type an address: the range needs its first and its last address\./);
    await pane.type('192.168.10.100');
    await pane.keys('Enter');
    const outside = await pane.waitFor(new RegExp(`The address 192\\.168\\.10\\.100 lies outside the interface's subnet 198\\.18\\.${NETWORK}\\.0/24\\.`));
    assert.match(outside, /> 192\.168\.10\.100_/);
    // Fourteen Backspaces sent at once, as a key held down sends them: each removes one character.
    await pane.hex('7f'.repeat(14));
    // The field is empty again: it shows the address it proposes, and the sentence is gone.
    const cleared = await pane.waitFor(new RegExp(`First address of the range[\\s\\S]*> 198\\.18\\.${NETWORK}\\.100_`));
    assert.doesNotMatch(cleared, /192\.168|lies outside/);
    await pane.type(`198.18.${NETWORK}.100`);
    await pane.keys('Enter');
    const last = await pane.waitFor(/Last address of the range/);
    assert.match(last, new RegExp(`> 198\\.18\\.${NETWORK}\\.150_`), 'the last address proposed');
    await pane.type(`198.18.${NETWORK}.50`);
    await pane.keys('Enter');
    await pane.waitFor(new RegExp(`The last address 198\\.18\\.${NETWORK}\\.50 comes before the first address 198\\.18\\.${NETWORK}\\.100`));
    await pane.hex('7f'.repeat(2));
    await pane.type('120');
    // Enter is sent only after the corrected text is drawn, so that it confirms .120 and not a
    // half-edited address.
    await pane.waitFor(new RegExp(`> 198\\.18\\.${NETWORK}\\.120_`));
    await pane.keys('Enter');
    // On Linux sharing stays closed: "yes" is dimmed and "no" is highlighted.
    await pane.waitFor(/❯ Serve addresses only/, 30_000);
    await pane.keys('Enter');
    // The start listens for another DHCP server for some seconds, and says so.
    await pane.waitFor(/Listening for another DHCP server on this network before starting/, 10_000);
    await pane.waitFor(/DHCP server running on/, 60_000);
    return { pane, added: after[1]! };
  }

  it('serves a real client, lists its lease, and Esc stops the server and removes the address before home', async () => {
    const { pane, added } = await serving('esc');
    assert.match(await pane.screen(), /No device has asked for an address yet\./);
    // The client runs on the site's one device and asks over the network, so the lease comes from
    // the server as a real device would get it.
    const client = await udhcpc(site, site.devices[0]!);
    try {
      const bound = await client.waitFor('bound');
      // Every address of the pool, .100 to .120, begins with this text, so it does not matter
      // which one the client got.
      assert.ok(bound.ip!.startsWith(`198.18.${NETWORK}.1`), JSON.stringify(bound));
      await pane.waitFor(new RegExp(`Assigned ${escaped(bound.ip!)} to ${escaped(site.devices[0]!.mac)}`), 20_000);
    } finally {
      // The client is ended even when an assertion fails, so that it does not run on into the next
      // test.
      await client.finish();
    }
    await pane.keys('Escape');
    const home = await pane.waitFor(/What would you like to do\?/, 30_000);
    assert.match(home, /DHCP server stopped; one device held a lease\./, 'home says that the server stopped');
    // Read at once after home appears, with no waiting: the address has to be gone before home is
    // drawn, not some time later.
    assert.doesNotMatch(await addresses(), new RegExp(escaped(added)), 'the added address is gone');
    assert.match(await addresses(), new RegExp(escaped(SELF_ASSIGNED)), 'the interface keeps its own address');
    assert.deepEqual(await journal(), [], 'the undo journal went with the address');
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });

  it('Ctrl-C on the running screen ends the interface with 0 only after the address is gone', async () => {
    const { pane, added } = await serving('ctrlc');
    await pane.keys('C-c');
    const exit = await pane.exited(30_000);
    assert.equal(exit.code, '0');
    // The terminal settings after the end must equal those from before the start, or the
    // operator's shell would be left in the mode of the interface.
    assert.equal(exit.sttyAfter, exit.sttyBefore);
    // The process has already ended here, so an address still on the link would have nobody left
    // to remove it.
    assert.doesNotMatch(await addresses(), new RegExp(escaped(added)));
    assert.deepEqual(await journal(), []);
  });

  it('SIGTERM twice while the server runs ends the interface with 0 once the address is gone', async () => {
    const { pane, added } = await serving('term');
    // The pane's shell runs the program as its only child (ip netns exec replaces itself with it).
    const shell = await pane.format('#{pane_pid}');
    const child = (await runChild('pgrep', ['-P', shell])).stdout.trim().split('\n')[0]!;
    // If pgrep finds no child, Number would give 0, and a signal to pid 0 goes to the whole
    // process group of the test run. The check stops the test before that.
    assert.match(child, /^\d+$/);
    process.kill(Number(child), 'SIGTERM');
    // The second signal arrives while the first is still being handled and must not cut the
    // removal of the address short.
    process.kill(Number(child), 'SIGTERM');
    const exit = await pane.exited(30_000);
    assert.equal(exit.code, '0');
    assert.doesNotMatch(await addresses(), new RegExp(escaped(added)));
    assert.deepEqual(await journal(), []);
  });

  it('offers a link without any address, and proposes an address for it', async () => {
    // Takes even the self-assigned address away. The finally block below puts it back, since the
    // suite's other tests expect it on the link.
    await site.execOk(site.pc.ns, ['ip', 'addr', 'flush', 'dev', site.pc.link]);
    try {
      const pane = await term.open('bare', folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
        env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' },
      });
      await pane.waitFor(/QUILLARK +DHCP site/);
      await choose(pane, 'DHCP server');
      // The cell between the link's name and the note has to be blank, which is how the row looks
      // without an address.
      const list = await pane.waitFor(new RegExp(`❯ ${escaped(site.pc.link)}\\s+│\\s+│\\s+no address yet`, 'i'), 30_000);
      assert.doesNotMatch(list, /This PC has no network interface/);
      await pane.keys('Enter');
      const proposal = await pane.waitFor(new RegExp(`Static address for ${escaped(site.pc.link)}`), 30_000);
      // With nothing to keep on the link, the new address follows the label directly, without the
      // self-assigned one and the dot seen in serving().
      assert.match(proposal, new RegExp(`Afterwards +198\\.18\\.${NETWORK}\\.\\d+`), proposal);
      // Leaves the proposal unconfirmed. The first Esc goes back to the list and the second to
      // home, so the link must still be empty at the end.
      await pane.keys('Escape');
      await pane.waitFor(new RegExp(`❯ ${escaped(site.pc.link)}`));
      await pane.keys('Escape');
      await pane.waitFor(/What would you like to do\?/, 30_000);
      await pane.keys('q');
      assert.equal((await pane.exited()).code, '0');
      assert.equal((await addresses()).trim(), '', 'nothing was added to the link');
    } finally {
      await selfAssignedOnly(site, SELF_ASSIGNED);
    }
  });
});


// Has its own prefix and network number, which keeps its namespaces and addresses apart from those
// of the suite above.
describe('the DHCP screen on a site with a router', { skip, timeout: 120_000 }, () => {
  let site: Site;
  let folder: string;
  let term: Term;

  before(async () => {
    folder = await scratchFolder('tuidhgw');
    site = await createSite({ prefix: 'tuidhgw', network: 86, devices: 1, silent: 0 });
    // The default route leads to a router that answers nothing, not even ARP:
    // every echo to it waits for its whole time-out.
    await site.execOk(site.gateway.ns, ['ip', 'addr', 'flush', 'dev', site.gateway.link]);
    term = tmuxServer(`quillark-tuidhgw-${process.pid}`);
  });

  after(async () => {
    await term?.kill();
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('refuses within a second of the start, with the blocker under the heading', async () => {
    // No project is named in this config, so the header is awaited below without a site name.
    const config = await configHome(path.join(folder, 'config'), { language: 'en' });
    const pane = await term.open('router', folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' },
    });
    await pane.waitFor(/QUILLARK/);
    await choose(pane, 'DHCP server');
    await pane.waitFor(new RegExp(`❯ ${escaped(site.pc.link)}`), 30_000);
    await pane.keys('Enter');
    // The link already has an address in the site's subnet, so the screen goes straight to the
    // range without proposing a static one.
    await pane.waitFor(/First address of the range/, 30_000);
    await pane.type('198.18.86.100');
    await pane.keys('Enter');
    await pane.waitFor(/Last address of the range/);
    await pane.type('198.18.86.120');
    // Taken before the Enter that completes the range, so the time covers the whole sharing check
    // up to the next question.
    const checked = Date.now();
    await pane.keys('Enter');
    await pane.waitFor(/❯ Serve addresses only/, 30_000);
    const asked = Date.now() - checked;
    const started = Date.now();
    await pane.keys('Enter');
    const refused = await pane.waitFor(/The network 198\.18\.86\.0\/24 has a router/, 30_000);
    const waited = Date.now() - started;
    // An echo to this router runs into its time-out, so the limit shows that the refusal does not
    // wait for an answer from it.
    assert.ok(waited < 1000, `the refusal took ${waited} ms`);
    assert.ok(asked < 1000, `the sharing check took ${asked} ms`);
    assert.match(refused, /❯ tuidhgw-pc/, 'the interface list is back under the refusal');
    // The box borders and line breaks split the sentences on screen. Turning them into single
    // blanks lets the heading and its reason be matched as one text, wherever the frame wraps.
    const flat = refused.replace(/[│╭╮╰╯─]/g, ' ').replace(/\s+/g, ' ');
    assert.equal(flat.match(/for the following reasons:/g)?.length, 1, `the heading once, with its reasons under it: ${flat}`);
    assert.match(flat, /for the following reasons: The network 198\.18\.86\.0\/24 has a router/);
    // The refusal leaves the interface running, so it is walked back to home and ended there in
    // the normal way with exit code 0.
    await pane.keys('Escape', 'Escape');
    await pane.waitFor(/What would you like to do\?/);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });
});
