// The SNMP UDP transport and the probe's one-datagram sender on loopback:
// who may answer, time-outs, and closing. The "agent" and the "intruder" are
// plain sockets of this test.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { SnmpSession } from '../core/discovery/snmp-session.js';
import { createUdpTransport, sendDatagram } from '../core/discovery/snmp-transport.js';
import { probeSnmp } from '../core/discovery/snmp-probe.js';
import { communityReply, pduOf, readCommunityRequest, value, varbind } from './support/snmp-scripted.js';

/**
 * A test socket on loopback with its bound port and the datagrams it got, in order of arrival. The
 * silent-agent and late-reply tests read `received` to count what the code under test sent.
 */
type Peer = { socket: dgram.Socket; port: number; received: Buffer[] };

async function peer(onMessage?: (message: Buffer, remote: dgram.RemoteInfo, self: Peer) => void): Promise<Peer> {
  const socket = dgram.createSocket('udp4');
  const self: Peer = { socket, port: 0, received: [] };
  // The datagram is recorded before the callback runs, so `received` also counts those a callback
  // chooses to ignore. Without a callback the peer just stays silent.
  socket.on('message', (message, remote) => {
    self.received.push(message);
    onMessage?.(message, remote, self);
  });
  // Binding to port 0 lets the system pick a free port. The number exists only once binding is
  // done, so `port` is filled in after this wait and a caller never sees the initial 0.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  self.port = socket.address().port;
  return self;
}

const SYS_NAME = '1.3.6.1.2.1.1.5.0';

function answerTo(message: Buffer, text: string): Buffer | null {
  // The reply copies version, community and request id out of the request, so its content matches
  // whoever sends it. An unreadable request gives null, and callers then send nothing.
  const request = readCommunityRequest(message);
  return request && communityReply(request.version, request.community, pduOf(0xa2, request.requestId, 0, [varbind(SYS_NAME, value.text(text))]));
}

describe('SNMP over loopback UDP', () => {
  const peers: Peer[] = [];
  const make = async (onMessage?: Parameters<typeof peer>[0]): Promise<Peer> => {
    const made = await peer(onMessage);
    // Registered here so that the `after` hook closes it even when the test fails. An open UDP
    // socket would keep the process alive.
    peers.push(made);
    return made;
  };
  let intruder: Peer;
  before(async () => {
    intruder = await make();
  });
  after(() => {
    for (const each of peers) each.socket.close();
  });

  it('takes a reply only from the agent address and port', async () => {
    // The intruder learns the request and answers first, with a perfectly
    // matching reply; the agent answers a little later.
    const agent = await make((message, remote, self) => {
      const forged = answerTo(message, 'forged');
      if (forged) intruder.socket.send(forged, remote.port, remote.address);
      setTimeout(() => {
        const real = answerTo(message, 'genuine');
        if (real) self.socket.send(real, remote.port, remote.address);
      }, 30);
    });
    // One second leaves ample room for the agent's 30 ms delay. The genuine reply therefore falls
    // within the first attempt, and `requests` must be 1.
    const session = new SnmpSession({ host: '127.0.0.1', port: agent.port, credentials: { community: 'c' }, timeoutMs: 1000 });
    try {
      const rows = await session.get([SYS_NAME]);
      assert.deepEqual(rows?.map((row) => row.value), ['genuine']);
      assert.equal(session.requests, 1);
    } finally {
      session.close();
    }
  });

  it('a silent agent costs two time-outs, and close ends a pending wait at once', async () => {
    const silent = await make();
    const session = new SnmpSession({ host: '127.0.0.1', port: silent.port, credentials: { community: 'c' }, timeoutMs: 150 });
    const started = Date.now();
    assert.equal(await session.get([SYS_NAME]), null);
    const spent = Date.now() - started;
    // Two waits of 150 ms make 300 ms. The lower bound of 290 leaves 10 ms for timer rounding, and
    // the upper one is loose for slow machines.
    assert.ok(spent >= 290 && spent < 1500, `${spent} ms`);
    assert.equal(silent.received.length, 2);
    // The retry repeats the first datagram byte for byte, request id included. The late-reply test
    // below depends on this.
    assert.deepEqual(silent.received[0], silent.received[1]);

    const transport = createUdpTransport({ host: '127.0.0.1', port: silent.port });
    // The 10 s time-out is far longer than the 1 s limit asserted below, so only `close` can end
    // this wait in time.
    const pending = transport.send(Buffer.from([0x30, 0x00]), { timeoutMs: 10000, matches: () => true, key: '1:0' });
    const closing = Date.now();
    setTimeout(() => transport.close?.(), 20);
    assert.equal(await pending, null);
    assert.ok(Date.now() - closing < 1000);
    const before = silent.received.length;
    assert.equal(await transport.send(Buffer.from([0x30, 0x00]), { timeoutMs: 10000, matches: () => true, key: '2:0' }), null);
    // A datagram sent in spite of the closing would need a moment to arrive. Counting at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(silent.received.length, before, 'a closed transport sends nothing');
    session.close();
  });

  it('a late reply to the first sending, arriving during the retry, is taken by the retry', async () => {
    // The agent answers only its first datagram, and only after that attempt's time-out.
    let answered = false;
    const slow = await make((message, remote, self) => {
      if (answered) return;
      answered = true;
      // The first attempt ends at 300 ms and the retry at about 600 ms, so a reply at 450 ms lands
      // in the middle of the retry. It is built from the first datagram and still has to match.
      setTimeout(() => {
        const late = answerTo(message, 'late');
        if (late) self.socket.send(late, remote.port, remote.address);
      }, 450);
    });
    const session = new SnmpSession({ host: '127.0.0.1', port: slow.port, credentials: { community: 'c' }, timeoutMs: 300 });
    try {
      const rows = await session.get([SYS_NAME]);
      assert.deepEqual(rows?.map((row) => row.value), ['late']);
      assert.equal(session.requests, 2);
      assert.equal(slow.received.length, 2);
    } finally {
      session.close();
    }
  });

  it('hands each datagram to the first pending wait that accepts it', async () => {
    const echo = await make((message, remote, self) => self.socket.send(message, remote.port, remote.address));
    const transport = createUdpTransport({ host: '127.0.0.1', port: echo.port });
    try {
      // This wait is the older one but accepts only "b". The echoed "a" must pass it by and reach
      // the second wait, which accepts anything.
      const a = transport.send(Buffer.from('a'), { timeoutMs: 1000, matches: (datagram) => Buffer.from(datagram).toString() === 'b', key: 'a' });
      const b = transport.send(Buffer.from('b'), { timeoutMs: 1000, matches: () => true, key: 'b' });
      const [first, second] = await Promise.all([a, b]);
      // "a" came back first and only the second wait accepts it; "b" then goes to the first wait
      assert.equal(Buffer.from(second ?? []).toString(), 'a');
      assert.equal(Buffer.from(first ?? []).toString(), 'b');
    } finally {
      transport.close?.();
    }
  });

  it('the probe sender ignores datagrams from anyone but the agent port', async () => {
    const agent = await make((message, remote, self) => {
      const forged = answerTo(message, 'forged');
      if (forged) intruder.socket.send(forged, remote.port, remote.address);
      setTimeout(() => {
        const real = answerTo(message, 'gateway');
        if (real) self.socket.send(real, remote.port, remote.address);
      }, 30);
    });
    const result = await probeSnmp({
      host: '127.0.0.1',
      community: 'c',
      timeoutMs: 500,
      // The probe hands its sender no port, so this wrapper adds the one the system gave the
      // agent.
      send: (host, datagram, timeoutMs) => sendDatagram(host, datagram, timeoutMs, agent.port),
    });
    // The reply carries a single varbind, the name, hence null in the other fields. Had the
    // intruder's datagram been taken, `sysName` would read "forged".
    assert.deepEqual(result, { answered: true, sysDescr: null, sysName: 'gateway', sysObjectID: null, lldp: false });
  });
});
