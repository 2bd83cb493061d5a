/*
 * Checks how openDhcpTransport binds, retries, sends, delivers and closes, without a real network
 * socket. A factory hands the transport fake sockets whose bind outcome comes from a script, and
 * keeps them so that a test can read what they were told and feed datagrams into them. Bind
 * attempts from sockets of one factory land in one shared list, which shows their order across a
 * pair. Outcomes arrive in microtasks and the retry wait is replaced, so no test spends real time
 * waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  BIND_RETRY_MS,
  DhcpTransportError,
  bindFailureOf,
  openDhcpTransport,
  type DhcpDelivery,
  type DhcpSocket,
  type DhcpSocketFactory,
  type RemoteInfo,
} from './transport.js';

/**
 * One record per bind() call, in call order across the sockets of a factory. The address stays
 * undefined when bind was given none, so the record shows what was passed and not what was bound.
 */
interface Bind {
  port: number;
  address: string | undefined;
  reuseAddr: boolean;
}

/** A socket whose bind fails with the next code of a script; null binds. */
class FakeSocket extends EventEmitter implements DhcpSocket {
  closed = false;
  broadcast = false;
  bound: { port: number; address: string } | null = null;
  readonly sent: { to: string; port: number; bytes: number }[] = [];
  sendError: Error | null = null;

  constructor(
    readonly reuseAddr: boolean,
    private readonly outcome: string | null | undefined,
    private readonly binds: Bind[],
  ) {
    super();
  }

  /**
   * Records the attempt at once but reports the outcome in a microtask, so the caller can still
   * attach its listeners after bind() returns. An 'error' event emitted with no listener would
   * throw instead.
   */
  bind(port: number, address?: string) {
    this.binds.push({ port, address, reuseAddr: this.reuseAddr });
    queueMicrotask(() => {
      if (this.outcome === null) {
        this.bound = { port, address: address ?? '0.0.0.0' };
        this.emit('listening');
      } else {
        // An undefined outcome yields an error with no code property at all, which the transport
        // has to report as reason 'unknown' with code null.
        this.emit('error', Object.assign(new Error('bind failed'), this.outcome === undefined ? {} : { code: this.outcome }));
      }
    });
  }
  setBroadcast(flag: boolean) {
    this.broadcast = flag;
  }
  /**
   * Throws before a successful bind, so a transport that asks for its address too early fails the
   * test.
   */
  address() {
    if (this.bound === null) throw new Error('not bound');
    return this.bound;
  }
  /**
   * Logs the datagram before its result is known, so a send that fails through sendError is in the
   * list too. Only the length is kept, not the content.
   */
  send(data: Uint8Array, port: number, to: string, callback: (error: Error | null) => void) {
    this.sent.push({ to, port, bytes: data.length });
    queueMicrotask(() => callback(this.sendError));
  }
  /**
   * Sets the flag only: listeners stay attached and arrive() still emits. Silence after a close is
   * therefore the transport's own doing, not the fake's.
   */
  close() {
    this.closed = true;
  }
  /**
   * Emits synchronously, so subscribers have run by the time this returns and a test can check
   * what they heard without awaiting.
   */
  arrive(data: string, from: RemoteInfo = { address: '198.18.0.21', port: 68 }) {
    this.emit('message', Buffer.from(data), from);
  }
}

/**
 * Sockets made in turn; each bind takes the next outcome of the script (a
 * system code, `undefined` for a failure without one, null for success), the
 * last one repeating.
 */
function factory(script: (string | null | undefined)[]) {
  const sockets: FakeSocket[] = [];
  const binds: Bind[] = [];
  const createSocket: DhcpSocketFactory = ({ reuseAddr }) => {
    // Read before the push, so sockets.length is the index of the socket being made. With [null,
    // 'EADDRINUSE'] the first socket binds, and the second and any later one fail.
    const outcome = script[Math.min(sockets.length, script.length - 1)];
    const socket = new FakeSocket(reuseAddr, outcome, binds);
    sockets.push(socket);
    return socket;
  };
  return { createSocket, sockets, binds };
}

function recordingWait() {
  const waits: number[] = [];
  // Resolves at once and notes the requested delay, so ten retries cost no real time.
  return { waits, wait: async (ms: number) => void waits.push(ms) };
}

describe('opening a transport', () => {
  // Builds the check passed to assert.rejects, which must return true to accept the error. Port 67
  // and the address are fixed here, so it suits only openings that use both.
  const failure = (reason: string, code: string | null) => (error: unknown) => {
    assert.ok(error instanceof DhcpTransportError);
    assert.deepEqual({ reason: error.reason, details: error.details, message: error.message }, { reason, details: { port: 67, address: '198.18.0.10', code }, message: `dhcp-transport:${reason}` });
    return true;
  };

  test('address-unavailable is retried every 500 ms; other failures are final at once', async () => {
    const cases: { label: string; script: (string | null | undefined)[]; retries?: number; reason: string | null; code?: string | null; waits: number; attempts: number }[] = [
      { label: 'three times unavailable, then bound', script: ['EADDRNOTAVAIL', 'EADDRNOTAVAIL', 'EADDRNOTAVAIL', null], reason: null, waits: 3, attempts: 4 },
      { label: 'always unavailable', script: ['EADDRNOTAVAIL'], reason: 'address-unavailable', code: 'EADDRNOTAVAIL', waits: 10, attempts: 11 },
      { label: 'in use', script: ['EADDRINUSE'], reason: 'in-use', code: 'EADDRINUSE', waits: 0, attempts: 1 },
      { label: 'EACCES', script: ['EACCES'], reason: 'permission', code: 'EACCES', waits: 0, attempts: 1 },
      { label: 'EPERM', script: ['EPERM'], reason: 'permission', code: 'EPERM', waits: 0, attempts: 1 },
      { label: 'no code', script: [undefined], reason: 'unknown', code: null, waits: 0, attempts: 1 },
      { label: 'retries 0', script: ['EADDRNOTAVAIL'], retries: 0, reason: 'address-unavailable', code: 'EADDRNOTAVAIL', waits: 0, attempts: 1 },
    ];
    for (const row of cases) {
      // Windows: one socket per attempt, so attempts count sockets.
      const { createSocket, sockets } = factory(row.script);
      const { waits, wait } = recordingWait();
      // retries is passed only when the row sets it, so 0 stays distinct from absent. Without it
      // the default applies: the 'always unavailable' row expects 10 waits and so 11 attempts.
      const opening = openDhcpTransport({ port: 67, address: '198.18.0.10', createSocket, wait, platform: 'win32', ...(row.retries === undefined ? {} : { retries: row.retries }) });
      if (row.reason === null) {
        const transport = await opening;
        assert.equal(transport.address, '198.18.0.10', row.label);
        transport.close();
      } else {
        await assert.rejects(opening, failure(row.reason, row.code ?? null), row.label);
      }
      assert.equal(sockets.length, row.attempts, row.label);
      assert.deepEqual(waits, Array(row.waits).fill(BIND_RETRY_MS), row.label);
      // The comparison above uses the constant itself and would pass for any value; this sum pins
      // it to 500 ms, so 10 waits make 5000.
      assert.equal(waits.reduce((a, b) => a + b, 0), row.waits * 500, row.label);
      // Every socket of a failed attempt is closed, and only those.
      const failedAttempts = row.reason === null ? row.attempts - 1 : row.attempts;
      assert.deepEqual(sockets.map((s) => s.closed), sockets.map((_, i) => i < failedAttempts || row.reason === null), row.label);
    }
  });

  // The pair binds in order, own address first and the limited broadcast second. If the first
  // stayed open after the second failed, its port would remain taken.
  test('the first socket of a pair is closed when the second cannot bind', async () => {
    const { createSocket, sockets, binds } = factory([null, 'EADDRINUSE']);
    await assert.rejects(openDhcpTransport({ port: 67, address: '198.18.0.10', createSocket, platform: 'linux' }), failure('in-use', 'EADDRINUSE'));
    assert.deepEqual(binds.map((b) => b.address), ['198.18.0.10', '255.255.255.255']);
    assert.deepEqual(sockets.map((s) => s.closed), [true, true]);
  });

  test('bindFailureOf names each system code', () => {
    const cases: [unknown, string][] = [
      [{ code: 'EACCES' }, 'permission'],
      [{ code: 'EPERM' }, 'permission'],
      [{ code: 'EADDRINUSE' }, 'in-use'],
      [{ code: 'EADDRNOTAVAIL' }, 'address-unavailable'],
      [{ code: 'ENODEV' }, 'unknown'],
      [new Error('no code'), 'unknown'],
      [null, 'unknown'],
    ];
    for (const [error, reason] of cases) assert.equal(bindFailureOf(error), reason, JSON.stringify(error));
  });
});

describe('socket shapes', () => {
  test('a pair on Linux and macOS, one socket on Windows; reuse on 68 only; every send through the send socket', async () => {
    const cases: { platform: string; port: number; addresses: string[]; reuse: boolean }[] = [
      { platform: 'linux', port: 67, addresses: ['198.18.0.10', '255.255.255.255'], reuse: false },
      { platform: 'linux', port: 68, addresses: ['198.18.0.10', '255.255.255.255'], reuse: true },
      { platform: 'darwin', port: 67, addresses: ['198.18.0.10', '255.255.255.255'], reuse: false },
      { platform: 'darwin', port: 68, addresses: ['198.18.0.10', '255.255.255.255'], reuse: true },
      { platform: 'win32', port: 67, addresses: ['198.18.0.10'], reuse: false },
      { platform: 'win32', port: 68, addresses: ['198.18.0.10'], reuse: true },
    ];
    for (const { platform, port, addresses, reuse } of cases) {
      const label = `${platform} ${port}`;
      const { createSocket, sockets, binds } = factory([null]);
      const transport = await openDhcpTransport({ port, address: '198.18.0.10', createSocket, platform });
      assert.deepEqual(binds, addresses.map((address) => ({ port, address, reuseAddr: reuse })), label);
      assert.deepEqual({ address: transport.address, port: transport.port }, { address: '198.18.0.10', port }, label);
      assert.equal(sockets[0]!.broadcast, true, label);
      // With no destination given, the datagram goes to the limited broadcast on port 68, as the
      // first entry below shows. Success resolves to undefined, a failure to an error record.
      assert.equal(await transport.send(Buffer.alloc(300)), undefined, label);
      await transport.send(Buffer.alloc(300), { to: '198.18.0.21', port: 68 });
      await transport.send(Buffer.alloc(300), { to: '198.18.0.1', port: 67 });
      assert.deepEqual(sockets[0]!.sent, [
        { to: '255.255.255.255', port: 68, bytes: 300 },
        { to: '198.18.0.21', port: 68, bytes: 300 },
        { to: '198.18.0.1', port: 67, bytes: 300 },
      ], label);
      assert.ok(sockets.slice(1).every((s) => s.sent.length === 0), label);
      transport.close();
      assert.ok(sockets.every((s) => s.closed), label);
    }
  });

  test('both sockets of a pair deliver to the one subscriber list', async () => {
    const { createSocket, sockets } = factory([null]);
    const transport = await openDhcpTransport({ port: 67, address: '198.18.0.10', createSocket, platform: 'linux' });
    const heard: string[] = [];
    transport.onMessage(({ data, rinfo }) => heard.push(`${data.toString()} from ${rinfo.address}`));
    sockets[0]!.arrive('unicast', { address: '198.18.0.21', port: 68 });
    sockets[1]!.arrive('broadcast', { address: '0.0.0.0', port: 68 });
    assert.deepEqual(heard, ['unicast from 198.18.0.21', 'broadcast from 0.0.0.0']);
    transport.close();
  });
});

describe('delivery and sending', () => {
  async function opened() {
    const { createSocket, sockets } = factory([null]);
    const transport = await openDhcpTransport({ port: 68, address: '198.18.0.10', createSocket, platform: 'win32' });
    return { transport, socket: sockets[0]! };
  }

  test('two subscribers, a removal during delivery, a second removal, nothing after close', async () => {
    const { transport, socket } = await opened();
    const heard: string[] = [];
    // Starts as a no-op because the first subscriber's callback refers to it before the second has
    // subscribed.
    let removeB: () => void = () => {};
    const removeA = transport.onMessage(({ data }: DhcpDelivery) => {
      heard.push(`a:${data.toString()}`);
      // Removing the other one during delivery does not take this datagram from it.
      if (data.toString() === '1') removeB();
    });
    removeB = transport.onMessage(({ data }) => heard.push(`b:${data.toString()}`));
    socket.arrive('1');
    socket.arrive('2');
    removeB();
    socket.arrive('3');
    const removeC = transport.onMessage(({ data }) => heard.push(`c:${data.toString()}`));
    removeA();
    // Removing twice must not take out someone else: the third subscriber still hears '4'.
    removeA();
    socket.arrive('4');
    transport.close();
    socket.arrive('5');
    removeC();
    assert.deepEqual(heard, ['a:1', 'b:1', 'a:2', 'a:3', 'c:4']);
  });

  test('a send on a closed transport, a refused send and an error after the bind answer error records', async () => {
    const { transport, socket } = await opened();
    socket.sendError = Object.assign(new Error('unreachable'), { code: 'ENETUNREACH' });
    assert.deepEqual(await transport.send(Buffer.alloc(1)), { error: 'ENETUNREACH' });
    const heard: string[] = [];
    transport.onMessage(({ data }) => heard.push(data.toString()));
    // The transport must keep an 'error' listener after the bind, or this emit would throw here.
    socket.emit('error', new Error('socket gone'));
    socket.arrive('late');
    assert.deepEqual(heard, []);
    assert.equal(socket.closed, true);
    // sendError is still set, so answering 'closed' and not 'ENETUNREACH' shows that the send
    // never reached the socket.
    assert.deepEqual(await transport.send(Buffer.alloc(1)), { error: 'closed' });
    // Closing again after the error has already closed the transport must not throw.
    transport.close();
  });
});
