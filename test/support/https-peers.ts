// HTTPS servers on loopback with self-signed certificates made at test time
// by openssl, for the panel engine's tests. Every server records the paths
// it was asked for.
//
//   const cert = await selfSigned(folder, '127.0.0.1');
//   const server = await startHttps(cert, '127.0.0.1', (path) => ({ status: 200, body: '<p>ok</p>' }));
//   server.url('/'), server.requests, await server.close();
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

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
