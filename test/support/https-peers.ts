// HTTPS servers on loopback with self-signed certificates made at test time
// by openssl, for the panel engine's tests. Every server records the paths
// it was asked for.
//
//   const cert = await selfSigned(folder, '127.0.0.1');
//   const server = await startHttps(cert, '127.0.0.1', (path) => ({ status: 200, body: '<p>ok</p>' }));
//   server.url('/'), server.requests, await server.close();
//
// Inside a network namespace, the peer runs as a process of its own:
//   const peer = await startHttpsIn(ns, cert, '<p>ok</p>');   // peer.port, peer.requests, await peer.stop()
//   startHttpsIn(device.ns, cert, body, 20_000, device.ip) listens on a site device's address instead
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PEER_PROCESS = fileURLToPath(new URL('./https-peer-process.ts', import.meta.url));

export interface Certificate {
  cert: string;
  key: string;
  /** openssl's own SHA-256 fingerprint text */
  fingerprint: string;
}

export async function selfSigned(folder: string, ip: string, label = ip): Promise<Certificate> {
  const cert = path.join(folder, `${label}.crt`);
  const key = path.join(folder, `${label}.key`);
  await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${label}/O=Quillark test`, '-addext', `subjectAltName=IP:${ip},DNS:localhost`]);
  const { stdout } = await run('openssl', ['x509', '-in', cert, '-noout', '-fingerprint', '-sha256']);
  return { cert: await readFile(cert, 'utf8'), key: await readFile(key, 'utf8'), fingerprint: stdout.trim().replace(/^.*Fingerprint=/i, '') };
}

export interface PeerAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export interface Peer {
  server: Server | ReturnType<typeof createHttpServer>;
  origin: string;
  url(pathname: string): string;
  requests: string[];
  close(): Promise<void>;
}

function serve<S extends Server | ReturnType<typeof createHttpServer>>(server: S, scheme: string, ip: string, answer: (pathname: string) => PeerAnswer): Promise<Peer & { server: S }> {
  const requests: string[] = [];
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? '');
    const { status, body = '', headers = {} } = answer(request.url ?? '/');
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, ip, () => {
      const { port } = server.address() as AddressInfo;
      const origin = `${scheme}://${ip}:${port}`;
      resolve({
        server,
        origin,
        url: (pathname) => `${origin}${pathname}`,
        requests,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startHttps(certificate: Certificate, ip: string, answer: (pathname: string) => PeerAnswer): Promise<Peer & { server: Server }> {
  return serve(createServer({ cert: certificate.cert, key: certificate.key }), 'https', ip, answer);
}

export function startHttp(ip: string, answer: (pathname: string) => PeerAnswer): Promise<Peer> {
  return serve(createHttpServer(), 'http', ip, answer);
}

/** A loopback port that nothing listens on (taken and released). */
export async function closedPort(ip: string): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, ip, () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface NamespacePeer {
  port: number;
  /** the paths asked so far */
  requests: string[];
  stop(): Promise<void>;
}

/** An HTTPS peer on `ip` (127.0.0.1 unless given) of namespace `ns` that answers every path with `body`. */
export function startHttpsIn(ns: string, certificate: Certificate, body: string, timeoutMs = 20_000, ip = '127.0.0.1'): Promise<NamespacePeer> {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', PEER_PROCESS], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const requests: string[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdin.end(JSON.stringify({ certificate, body, ip }));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the HTTPS peer gave no port within ${timeoutMs} ms\n${stderr}`));
    }, timeoutMs);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the HTTPS peer ended\n${stderr}`));
    });
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const message = JSON.parse(line) as { port?: number; request?: string };
        if (typeof message.request === 'string') requests.push(message.request);
        if (typeof message.port !== 'number') continue;
        clearTimeout(timer);
        resolve({
          port: message.port,
          requests,
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}
