// The panel engine in headless Chromium against HTTPS servers of the test on
// loopback, with self-signed certificates made here. 127.0.0.2 stands for
// another host of the site.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect as connectNet, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { CertificateQuestion, PanelEngine, PanelLoadFailure, PanelLoadFinish, PanelNavigation, PanelWindow } from '../main/desktop-platform.js';
import { createPanelEngine } from '../main/platform/panel-engine.js';
import { chromiumAvailability } from './support/chromium.js';
import { closedPort, selfSigned, startHttps, type Certificate, type Peer } from './support/https-peers.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { until } from './support/fake-timers.js';

/**
 * Each test opens panels on one shared engine, loads addresses of small HTTPS servers and compares
 * what the panel reported with what the servers received. Certificate questions from the engine
 * land in a shared list and are answered from a shared flag, which tests reset or change before
 * they load. The tests depend on their order: the first accepts the device's certificate, later
 * ones load the same device on the strength of that, and the last one starts a new partition. The
 * servers' request logs are never cleared, so an empty log speaks for all tests run so far.
 */
const browser = chromiumAvailability();

/**
 * What one panel has reported so far. The events list keeps the order across kinds of event, while
 * the other lists keep the details of each kind.
 */
interface Watched {
  panel: PanelWindow;
  events: string[];
  finishes: PanelLoadFinish[];
  failures: PanelLoadFailure[];
  navigations: PanelNavigation[];
}

describe('the panel engine against loopback HTTPS devices', { skip: browser.skip, timeout: 120_000 }, () => {
  let folder: string;
  let engine: PanelEngine;
  let certificate: Certificate;
  let device: Peer;
  let other: Peer;
  let stranger: Peer;
  // The verifier holds on to this very array, so tests empty it by setting its length to 0 instead
  // of replacing it.
  const questions: CertificateQuestion[] = [];
  // Read when a question arrives, not when the panel opens, so a test must set it before the load
  // that asks.
  let answer = true;

  before(async () => {
    folder = await scratchFolder('panels');
    certificate = await selfSigned(folder, '127.0.0.1');
    const otherCertificate = await selfSigned(folder, '127.0.0.2');
    // A device whose certificate is never accepted: the engine keeps an accepted certificate for its whole partition.
    stranger = await startHttps(await selfSigned(folder, '127.0.0.3'), '127.0.0.3', () => ({ status: 200, body: '<p>stranger</p>' }));
    other = await startHttps(otherCertificate, '127.0.0.2', () => ({ status: 200, body: '<title>elsewhere</title><p>elsewhere</p>' }));
    // The root is a plain page. One path redirects to the other host, one redirects back to the
    // root, one leaves by script, and one tries geolocation and a popup.
    device = await startHttps(certificate, '127.0.0.1', (pathname) => {
      if (pathname === '/') return { status: 200, body: '<title>Device</title><h1>Amplifier</h1>' };
      if (pathname === '/moved') return { status: 302, headers: { location: other.url('/') } };
      if (pathname === '/here') return { status: 302, headers: { location: '/' } };
      // The 50 ms delay gives the page time to become the current one before its script tries to
      // leave, so there is an address for the panel to stay on.
      if (pathname === '/link') return { status: 200, body: `<p>link</p><script>setTimeout(() => { location.href = ${JSON.stringify(other.url('/'))}; }, 50)</script>` };
      // The page tells its results by fetching report paths from the device. Those get a 404,
      // which does no harm: the test reads the request log, not the answer.
      if (pathname === '/geo') {
        return {
          status: 200,
          body: `<p>geo</p><script>navigator.geolocation.getCurrentPosition(() => fetch('/report?granted'), (error) => fetch('/report?denied-' + error.code));
            const opened = window.open(${JSON.stringify(other.url('/popup'))}); fetch('/report?open-' + (opened === null ? 'null' : 'window'));</script>`,
        };
      }
      return { status: 404, body: '' };
    });
    engine = createPanelEngine({ executablePath: browser.path!, headless: true });
    engine.setCertificateVerifier(async (question) => {
      questions.push(question);
      return answer;
    });
  });
  after(async () => {
    await engine?.shutdown();
    await device?.close();
    await other?.close();
    await stranger?.close();
    if (folder) await removeScratch(folder);
  });

  // Opens a window and attaches the listeners before any load is asked for. Opening alone starts
  // no load, although an address is passed: a panel that is opened and closed reports nothing but
  // its close.
  async function open(): Promise<Watched> {
    const panel = await engine.openWindow({ url: device.url('/'), title: 'Amplifier', width: 1100, height: 800, minWidth: 420, minHeight: 320, background: '#FFFFFF' });
    const watched: Watched = { panel, events: [], finishes: [], failures: [], navigations: [] };
    panel.onLoadStart(() => watched.events.push('start'));
    panel.onLoadFinish((finish) => {
      watched.events.push(finish.errorPage ? 'error-page' : 'finish');
      watched.finishes.push(finish);
    });
    panel.onLoadFail((failure) => {
      watched.events.push(failure.aborted ? 'aborted' : 'fail');
      watched.failures.push(failure);
    });
    panel.onClosed(() => watched.events.push('closed'));
    const deviceOrigin = new URL(device.origin);
    panel.setNavigationGuard((navigation) => {
      watched.navigations.push(navigation);
      const target = new URL(navigation.target);
      return target.origin === deviceOrigin.origin || (target.hostname === deviceOrigin.hostname && target.protocol === 'https:');
    });
    return watched;
  }

  it('asks one question for a self-signed device, loads after acceptance, and refuses after a refusal', async (t) => {
    // Restores the flag even when an assertion fails half way, or the later tests would have their
    // certificates refused.
    t.after(() => {
      answer = true;
    });
    questions.length = 0;
    answer = true;
    const accepted = await open();
    accepted.panel.load(device.url('/'));
    await until(() => accepted.finishes.length > 0, 10_000);
    assert.deepEqual(accepted.events, ['start', 'finish']);
    assert.deepEqual(accepted.finishes, [{ url: device.url('/'), errorPage: false }]);
    assert.equal(questions.length, 1);
    const question = questions[0]!;
    assert.equal(question.hostname, '127.0.0.1');
    assert.equal(question.fingerprint, certificate.fingerprint, 'the fingerprint is the one openssl prints');
    assert.match(question.subject ?? '', /CN=127\.0\.0\.1/);
    assert.match(question.reason ?? '', /CERT/);
    assert.ok(question.validFrom !== null && question.validTo !== null && question.validTo > question.validFrom);
    const png = await accepted.panel.capture();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'a PNG of the loaded page');
    accepted.panel.close();
    await until(() => accepted.events.includes('closed'), 10_000);

    answer = false;
    for (const round of [1, 2]) {
      const refused = await open();
      refused.panel.setNavigationGuard(() => true);
      refused.panel.load(stranger.url('/'));
      await until(() => refused.failures.length > 0, 10_000);
      // The list still holds the accepted question, so the rounds must bring it to 2 and then 3. A
      // remembered refusal would leave it short.
      assert.equal(questions.length, 1 + round, 'each refusal asks again');
      assert.equal(refused.failures.length, 1);
      assert.match(String(refused.failures[0]!.code), /^ERR_CERT_/, 'a refusal is a failed load with the engine verdict');
      assert.equal(refused.failures[0]!.aborted, false);
      assert.deepEqual(refused.finishes, []);
      refused.panel.close();
    }
    // The refusal falls in the TLS handshake, before any HTTP request is sent, so the server's log
    // stays empty.
    assert.deepEqual(stranger.requests, [], 'a refused certificate lets no request through');
    answer = true;
  });

  it('a redirect and a link to another loopback address are refused, and the page stays', async () => {
    const watched = await open();
    watched.panel.load(device.url('/'));
    await until(() => watched.finishes.length === 1, 10_000);
    watched.panel.load(device.url('/moved'));
    await until(() => watched.navigations.some((navigation) => navigation.target === other.url('/')), 10_000);
    // Something that must not happen cannot be waited for, so a fixed pause gives a wrongly
    // allowed navigation time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      watched.navigations.filter((navigation) => navigation.target === other.url('/')),
      [{ target: other.url('/'), kind: 'redirect' }],
    );
    assert.equal(watched.panel.currentUrl(), device.url('/'));
    watched.panel.load(device.url('/link'));
    // The first of the two is the redirect above, the second is the script's attempt to leave.
    await until(() => watched.navigations.filter((navigation) => navigation.target === other.url('/')).length === 2, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(watched.panel.currentUrl(), device.url('/link'));
    assert.deepEqual(other.requests, [], 'nothing reached the other host');
    // Aborted loads are left out of the count, because a refused navigation may be reported as
    // one.
    assert.equal(watched.failures.filter((failure) => !failure.aborted).length, 0, 'a refused navigation is no failed load');
    watched.panel.load(device.url('/here'));
    // The three finishes are the root, the link page and this redirect back to the root; the
    // refused redirect added none.
    await until(() => watched.finishes.length === 3, 10_000);
    assert.equal(watched.finishes.at(-1)!.url, device.url('/'));
    watched.panel.close();
  });

  it('a closed port fails with the engine code and finishes on the error page', async () => {
    const port = await closedPort('127.0.0.1');
    const watched = await open();
    watched.panel.load(`https://127.0.0.1:${port}/`);
    await until(() => watched.finishes.length === 1, 10_000);
    // A failed load reports twice: first the failure with its code, then a finish marked as an
    // error page.
    assert.deepEqual(watched.failures.map((failure) => [failure.code, failure.aborted]), [['ERR_CONNECTION_REFUSED', false]]);
    assert.equal(watched.finishes[0]!.errorPage, true);
    watched.panel.close();
  });

  it('a location request is denied without a question and a new window is refused', async () => {
    questions.length = 0;
    const watched = await open();
    watched.panel.load(device.url('/geo'));
    // The denial and the popup result are sent independently and may arrive in either order, so
    // both are awaited.
    await until(() => device.requests.some((request) => request.startsWith('/report?denied')) && device.requests.some((request) => request.startsWith('/report?open')), 10_000);
    assert.ok(device.requests.includes('/report?denied-1'), 'PERMISSION_DENIED');
    assert.equal(device.requests.includes('/report?granted'), false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(other.requests, [], 'the new window loaded nothing');
    watched.panel.close();
  });

  it('a device whose certificate changes between the question and the load is closed as failed', async () => {
    const first = await selfSigned(folder, '127.0.0.1', 'changing-first');
    const second = await selfSigned(folder, '127.0.0.1', 'changing-second');
    const browserSide = await startHttps(first, '127.0.0.1', () => ({ status: 200, body: '<p>changing</p>' }));
    const shellSide = await startHttps(second, '127.0.0.1', () => ({ status: 200, body: '<p>changing</p>' }));
    // One address, two certificates: the browser offers HTTP/1.1 by ALPN in
    // its greeting and meets the first; the shell's own reading offers no
    // ALPN and meets the second.
    const sockets = new Set<Socket>();
    // Picks an upstream for each connection from its first bytes. This works without decrypting
    // anything, because the protocol names offered by ALPN travel in clear text in the TLS
    // greeting.
    const front = createNetServer((socket) => {
      sockets.add(socket);
      socket.once('data', (hello: Buffer) => {
        const upstream = connectNet(Number(new URL(hello.includes('http/1.1') ? browserSide.origin : shellSide.origin).port), '127.0.0.1');
        sockets.add(upstream);
        // Each side's error takes the other down. Without a listener, an error event on a socket
        // would be thrown and end the test process.
        upstream.on('error', () => socket.destroy());
        socket.on('error', () => upstream.destroy());
        // The greeting was already consumed by the data listener, so it has to be passed on by
        // hand, ahead of what the pipes carry.
        upstream.write(hello);
        // Pipe returns its destination, so the chain runs from client to upstream and back to the
        // client.
        socket.pipe(upstream).pipe(socket);
      });
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()));
    const url = `https://127.0.0.1:${(front.address() as AddressInfo).port}/`;
    questions.length = 0;
    try {
      const watched = await open();
      watched.panel.setNavigationGuard(() => true);
      watched.panel.load(url);
      // The test does not close this panel itself: the close awaited here comes from the engine,
      // after the mismatch.
      await until(() => watched.events.includes('closed'), 10_000);
      assert.equal(questions[0]!.fingerprint, second.fingerprint, 'the shell read the second certificate');
      assert.deepEqual(watched.failures.map((failure) => [failure.code, failure.aborted]), [['ERR_CERT_FINGERPRINT_MISMATCH', false]]);
      assert.deepEqual(watched.finishes, [], 'no load is reported as finished');
    } finally {
      // A server's close calls back only when its connections have ended, so the sockets on both
      // sides are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await browserSide.close();
      await shellSide.close();
    }
  });

  it('panels close in the order asked and each reports its close once', async () => {
    const panels = [await open(), await open(), await open()];
    const order: number[] = [];
    // A second close listener beside the one from the helper; both are called, which the events
    // check below relies on.
    panels.forEach((watched, at) => watched.panel.onClosed(() => order.push(at)));
    // The closes are asked for in one go without waiting between them, so the order seen is the
    // engine's own.
    for (const watched of panels) watched.panel.close();
    await until(() => order.length === 3, 10_000);
    assert.deepEqual(order, [0, 1, 2]);
    for (const watched of panels) {
      assert.equal(watched.panel.isDestroyed(), true);
      // No page was loaded, so the close is the sole event, and a close reported twice would show
      // here.
      assert.deepEqual(watched.events, ['closed']);
    }
  });

  // Last: the new partition forgets what the tests above accepted.
  it('a certificate accepted before a new partition is asked about again after it: another project trusts only what it accepted', async () => {
    questions.length = 0;
    answer = true;
    const before = await open();
    before.panel.load(device.url('/'));
    await until(() => before.finishes.length > 0, 10_000);
    // Rests on the first test, which accepted this device's certificate in the same partition.
    assert.equal(questions.length, 0, 'within one partition an accepted certificate is not asked about again');
    before.panel.close();
    await until(() => before.events.includes('closed'), 10_000);

    // Called once the earlier panel has reported its close, so no window of the old partition from
    // this test is still open.
    await engine.newPartition();
    const after = await open();
    after.panel.load(device.url('/'));
    await until(() => after.finishes.length > 0, 10_000);
    assert.equal(questions.length, 1, 'asked again in the new partition');
    assert.equal(questions[0]!.fingerprint, certificate.fingerprint);
    after.panel.close();
    await until(() => after.events.includes('closed'), 10_000);
  });
});
