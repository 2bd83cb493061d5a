// The UDP senders of the SNMP client: the session's transport, one socket kept
// for a whole conversation, and the context probe's one-datagram sender, a
// socket for a single question. Both accept replies only from the agent's
// address and port, and every wait they start ends exactly once.

import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';

export const SNMP_PORT = 161;

export type SendOptions = {
  timeoutMs: number;
  matches: (datagram: Uint8Array) => boolean;
  key: string;
};

/** The session's only access to the network. */
export type SnmpTransport = {
  send(bytes: Uint8Array, options: SendOptions): Promise<Uint8Array | null>;
  close?(): void;
};

type Finish = (datagram: Uint8Array | null) => void;

/**
 * A wait that ends once, at the first of its finishes or with null after
 * `timeoutMs`: the timer is cleared and `release` runs before `resolve`, so
 * nothing stays in flight and later events are ignored.
 */
function finishOnce(resolve: Finish, timeoutMs: number, release: () => void): Finish {
  let done = false;
  const finish: Finish = (datagram) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    release();
    resolve(datagram);
  };
  const timer = setTimeout(() => finish(null), timeoutMs);
  return finish;
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

/** A send of the transport waiting for the datagram it accepts. */
type PendingReply = {
  matches: (datagram: Uint8Array) => boolean;
  finish: Finish;
};

/**
 * A UDP transport to one agent: one socket, created at the first send and kept
 * until `close`. Datagrams from any other address or port are dropped, so a
 * third party on the network cannot slip answers into the conversation.
 */
export function createUdpTransport(options: { host: string; port?: number }): SnmpTransport {
  const port = options.port ?? SNMP_PORT;
  let socket: dgram.Socket | null = null;
  let closed = false;
  let address: Promise<string | null> | null = null;
  let resolvedAddress: string | null = null;
  const pending: PendingReply[] = [];

  const resolveAddress = (): Promise<string | null> => {
    address ??= isIPv4(options.host)
      ? Promise.resolve(options.host)
      : lookup(options.host, { family: 4 }).then(
          (result) => result.address,
          () => null,
        );
    return address;
  };

  const onMessage = (message: Buffer, remote: dgram.RemoteInfo): void => {
    if (remote.address !== resolvedAddress || remote.port !== port) return;
    for (const reply of pending) {
      if (safely(() => reply.matches(message)) === true) {
        reply.finish(message);
        return;
      }
    }
  };

  const socketFor = (): dgram.Socket => {
    if (socket === null) {
      socket = dgram.createSocket('udp4');
      socket.on('message', onMessage);
      // Errors are not reported as such: each pending send ends by its own timer.
      socket.on('error', () => undefined);
      socket.unref();
    }
    return socket;
  };

  const sendTo = (target: string | null, bytes: Uint8Array, sendOptions: SendOptions): Promise<Uint8Array | null> => {
    if (closed || target === null) return Promise.resolve(null);
    resolvedAddress = target;
    const udp = socketFor();
    return new Promise<Uint8Array | null>((resolve) => {
      const reply: PendingReply = {
        matches: sendOptions.matches,
        finish: finishOnce(resolve, sendOptions.timeoutMs, () => {
          const at = pending.indexOf(reply);
          if (at >= 0) pending.splice(at, 1);
        }),
      };
      pending.push(reply);
      try {
        udp.send(bytes, port, target, (error) => {
          if (error) reply.finish(null);
        });
      } catch {
        reply.finish(null);
      }
    });
  };

  return {
    send(bytes, sendOptions) {
      if (closed) return Promise.resolve(null);
      // once the address is known, a send goes out at once, without a turn of the event loop
      if (resolvedAddress !== null) return sendTo(resolvedAddress, bytes, sendOptions);
      return resolveAddress().then((target) => sendTo(target, bytes, sendOptions));
    },
    close() {
      if (closed) return;
      closed = true;
      for (const reply of [...pending]) reply.finish(null);
      if (socket !== null) closeQuietly(socket);
    },
  };
}

/**
 * The one-datagram sender: a socket of its own for one datagram, closed as soon
 * as a reply from the host's agent port arrives, the send fails or time runs out.
 * `host` is an IPv4 address (the gateway's), compared as given with the sender
 * of each reply: without that check the first datagram to reach the socket from
 * anyone on the network would be taken for the agent's answer.
 */
export function sendDatagram(host: string, datagram: Uint8Array, timeoutMs: number, port: number = SNMP_PORT): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const finish = finishOnce(resolve, timeoutMs, () => closeQuietly(socket));
    socket.on('error', () => finish(null));
    socket.on('message', (message, remote) => {
      if (remote.address === host && remote.port === port) finish(message);
    });
    try {
      socket.send(datagram, port, host, (error) => {
        if (error) finish(null);
      });
    } catch {
      finish(null);
    }
  });
}

function safely<T>(run: () => T): T | null {
  try {
    return run();
  } catch {
    return null;
  }
}
