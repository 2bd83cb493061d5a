// The PTP transport's sockets for real, in a namespace of its own: a port held
// exclusively by other software costs that port only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type Site } from './support/netns.js';

const net = await availability();
const PROBE = new URL('./fixtures/ptp-transport-probe.ts', import.meta.url);
const GROUPS = ['224.0.1.129', '224.0.1.130', '224.0.1.131', '224.0.1.132'];

// Sockets are opened by a child process in the site's own namespace, so a port held there cannot
// collide with one on the host. The timeout covers building the site as well as the tests.
describe('PTP transport sockets', { skip: net.skip, timeout: 60_000 }, () => {
  let site: Site;
  before(async () => {
    // No devices are needed, since holder and transport both run in the PC namespace.
    site = await createSite({ prefix: 'ptptr', network: 54, devices: 0, silent: 0 });
  });
  after(async () => {
    await site?.destroy();
  });

  it('opens on 320 alone while 319 is held exclusively, and says why', async () => {
    const outcome = await site.runNode<{ ports: number[]; joined: string[]; notes: unknown[] }>(site.pc.ns, PROBE, { hold: [319] });
    assert.deepEqual(outcome.ports, [320]);
    assert.deepEqual(
      outcome.joined,
      GROUPS.map((group) => `${group}@${site.pc.ip}:320`),
    );
    // Order counts in this comparison: the socket's own error is noted before the bind that failed
    // because of it, and 320 adds no note.
    assert.deepEqual(outcome.notes, [
      { port: 319, socketError: 'EADDRINUSE' },
      { port: 319, bind: 'EADDRINUSE' },
    ]);
  });

  it('fails with no-port when both ports are held, carrying both refusals', async () => {
    // The refusal comes back as data in `failed`, so the child ends normally and its notes can
    // still be compared, port by port in the order 319, 320.
    const outcome = await site.runNode<{ failed: string; notes: unknown[] }>(site.pc.ns, PROBE, { hold: [319, 320] });
    assert.equal(outcome.failed, 'no-port');
    assert.deepEqual(outcome.notes, [
      { port: 319, socketError: 'EADDRINUSE' },
      { port: 319, bind: 'EADDRINUSE' },
      { port: 320, socketError: 'EADDRINUSE' },
      { port: 320, bind: 'EADDRINUSE' },
    ]);
  });

  it('binds both ports beside other software that holds them with address reuse', async () => {
    const outcome = await site.runNode<{ ports: number[]; joined: string[]; notes: unknown[] }>(site.pc.ns, PROBE, { hold: [319, 320], shared: true });
    assert.deepEqual(outcome.ports, [319, 320]);
    // Two ports times the four groups of GROUPS gives 8 joins.
    assert.equal(outcome.joined.length, 8);
    assert.deepEqual(outcome.notes, []);
  });
});
