// One HTTPS peer of https-peers.ts as a process of its own, for a test that
// needs the peer inside a network namespace: started there by
// `startHttpsIn`, it reads {certificate, body, ip} as JSON from standard input,
// answers every request with the body, and writes one JSON line for its port
// and one for each request it is asked. SIGTERM ends it.
import { text } from 'node:stream/consumers';
import { startHttps, type Certificate } from './https-peers.js';

const { certificate, body, ip } = JSON.parse(await text(process.stdin)) as { certificate: Certificate; body: string; ip: string };
const peer = await startHttps(certificate, ip, (pathname) => {
  process.stdout.write(`${JSON.stringify({ request: pathname })}\n`);
  return { status: 200, body };
});
const port = Number(new URL(peer.origin).port);
process.stdout.write(`${JSON.stringify({ port })}\n`);
process.once('SIGTERM', () => void peer.close().then(() => process.exit(0)));
