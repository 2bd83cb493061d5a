/*
 * Drives the panel host over a fake engine, so that navigation, states, capture and certificate
 * questions are exercised without a real window. A helper builds a host that records each
 * announced state in order; another also opens one panel and hands back its fake window. The tests
 * then play the engine's part on that window (load start, finish, failure, navigation, close) and
 * compare the recorded states and the answers of `capture`. The order of those events matters: a
 * load start clears an earlier failure, and a finish without one is ignored after a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FakePanelEngine, type FakePanelWindow } from '../test/support/fake-platform.js';
import { createPanelHost, type PanelState } from './panel-host.js';

/**
 * `states` fills as `onState` is called, so its last element is the latest announcement. With the
 * default null asker the host refuses each certificate question put to it.
 */
function hostOver(askCertificate: ((question: unknown) => Promise<boolean>) | null = null) {
  const engine = new FakePanelEngine();
  const states: PanelState[] = [];
  const host = createPanelHost({ engine, onState: (state) => states.push(state), askCertificate });
  return { engine, states, host };
}

/**
 * The window is taken from the engine because `open` answers with plain data. By then the host has
 * already announced `loading` and asked the window for `url`.
 */
async function opened(url = 'http://10.0.0.5/', deviceId = 'dev-1') {
  const setup = hostOver();
  await setup.host.open({ deviceId, url, title: 'Mixer' });
  const window = setup.engine.windows.at(-1) as FakePanelWindow;
  return { ...setup, window };
}

describe('panel host navigation', () => {
  const cases: { label: string; target: string; allowed: boolean }[] = [
    { label: 'same origin', target: 'http://10.0.0.5/setup', allowed: true },
    { label: 'same host over HTTPS on another port', target: 'https://10.0.0.5:8443/', allowed: true },
    { label: 'same host over HTTP on another port', target: 'http://10.0.0.5:8080/', allowed: false },
    { label: 'another host', target: 'https://vendor.example/firmware', allowed: false },
    { label: 'an unparsable target', target: 'http://[::zz/', allowed: false },
  ];
  for (const { label, target, allowed } of cases) {
    it(`${label}: ${allowed ? 'followed' : 'blocked with nothing loaded'}`, async () => {
      const { window, states } = await opened();
      assert.equal(window.navigate(target, 'navigation'), allowed);
      // The guard looks at the target alone, so a redirect gets the same verdict as a navigation.
      // Each refusal is announced, which is why a blocked target is expected twice below.
      assert.equal(window.navigate(target, 'redirect'), allowed);
      const blocked = states.filter((state) => state.state === 'blocked');
      assert.deepEqual(
        blocked.map((state) => state.blockedUrl),
        allowed ? [] : [target, target],
      );
      // The one load is the one `open` asked for: refusing a target does not make the host load
      // anything in its place.
      assert.deepEqual(window.loads, ['http://10.0.0.5/']);
    });
  }

  it('an HTTP-to-HTTPS redirect ends ready with the HTTPS URL, and a blocked page cannot be captured until the next load', async () => {
    const { window, states, host } = await opened();
    window.startLoad();
    assert.equal(window.navigate('https://10.0.0.5/', 'redirect'), true);
    window.finishLoad('https://10.0.0.5/');
    assert.deepEqual(states.at(-1), { deviceId: 'dev-1', state: 'ready', url: 'https://10.0.0.5/' });
    assert.equal((await host.capture('dev-1')).url, 'https://10.0.0.5/');
    // The page was ready, yet the refusal marks the entry as failed, and that alone makes
    // `capture` refuse.
    window.navigate('https://elsewhere.example/');
    await assert.rejects(host.capture('dev-1'), { name: 'PanelError', reasonKey: 'inventory.errors.panelNotLoaded' });
    // Clears the failed mark. Without this start the finish below would be ignored and the capture
    // would still be refused.
    window.startLoad();
    window.finishLoad('https://10.0.0.5/next');
    assert.equal((await host.capture('dev-1')).url, 'https://10.0.0.5/next');
  });

  it('an unparsable panel address is refused before any window opens', async () => {
    const { host, engine } = hostOver();
    await assert.rejects(host.open({ deviceId: 'd', url: 'not a url' }), /indirizzo del pannello non valido/);
    // The address is parsed before the engine is asked for a window, so a refusal leaves none
    // behind.
    assert.equal(engine.windows.length, 0);
  });
});

describe('panel host states and capture', () => {
  it('opening twice focuses the window and answers reused with the current URL', async () => {
    const { host, window, engine } = await opened();
    window.startLoad();
    window.finishLoad('http://10.0.0.5/home');
    const again = await host.open({ deviceId: 'dev-1', url: 'http://10.0.0.5/', title: 'other' });
    // The URL is that of the last finished load, not the one passed in; the new title is dropped
    // as well.
    assert.deepEqual(again, { deviceId: 'dev-1', url: 'http://10.0.0.5/home', reused: true });
    assert.equal(window.focused, 1);
    assert.equal(engine.windows.length, 1);
    assert.equal(window.options.title, 'Mixer');
  });

  it('a failed load is announced with its code, and a capture is then refused; an aborted load is no failure', async () => {
    const { host, window, states } = await opened();
    window.startLoad();
    // An aborted failure returns before the entry is touched, so nothing is announced.
    window.failLoad({ code: -3, reason: 'ERR_ABORTED', aborted: true });
    assert.equal(states.filter((state) => state.state === 'failed').length, 0);
    window.failLoad({ code: -118, reason: 'ERR_CONNECTION_TIMED_OUT', aborted: false });
    assert.deepEqual(states.at(-1), {
      deviceId: 'dev-1',
      state: 'failed',
      url: 'http://10.0.0.5/',
      failedUrl: 'http://10.0.0.5/',
      code: -118,
      reason: 'ERR_CONNECTION_TIMED_OUT',
    });
    // A finish on the device's own address would normally mean ready. No load start came after the
    // failure, so the entry is still failed and the finish is dropped.
    window.finishLoad('http://10.0.0.5/', false);
    assert.equal(states.at(-1)?.state, 'failed');
    await assert.rejects(host.capture('dev-1'), { reasonKey: 'inventory.errors.panelNotLoaded', vars: {} });
  });

  it("the engine's own error page counts as failed and is never captured", async () => {
    const { host, window, states } = await opened();
    window.startLoad();
    window.finishLoad('chrome-error://chromewebdata/', true);
    // This failure is known from the finish alone, so it carries no code or reason. `failedUrl` is
    // the device's address, not the error page's, and strict equality would reject extra keys even
    // if undefined.
    assert.deepEqual(states.at(-1), { deviceId: 'dev-1', state: 'failed', url: 'http://10.0.0.5/', failedUrl: 'http://10.0.0.5/' });
    await assert.rejects(host.capture('dev-1'), { reasonKey: 'inventory.errors.panelNotLoaded' });
  });

  it('capture refuses a device without a panel and empty bytes', async () => {
    const { host, window } = await opened();
    await assert.rejects(host.capture('nobody'), { reasonKey: 'inventory.errors.panelNotOpen' });
    window.startLoad();
    window.finishLoad();
    // Emptied after the page is ready, so that the capture passes the page check and reaches the
    // check on length.
    window.captureBytes = new Uint8Array();
    await assert.rejects(host.capture('dev-1'), { reasonKey: 'inventory.errors.screenshotEmpty' });
  });

  it('a manual close is announced once, and close afterwards does nothing', async () => {
    const { host, window, states } = await opened();
    window.closeByUser();
    // The window's closed notice has already removed the entry, so this call finds nothing and
    // announces nothing.
    host.close('dev-1');
    assert.deepEqual(
      states.filter((state) => state.state === 'closed'),
      [{ deviceId: 'dev-1', state: 'closed', url: 'http://10.0.0.5/' }],
    );
    assert.equal(host.isOpen('dev-1'), false);
  });

  it('closeAll closes in opening order and empties the list; a reload announces loading', async () => {
    const { host, engine, states } = hostOver();
    // The letters give the last octet: 'b' is 98 - 96 = 2, 'a' is 1, 'c' is 3. Opened in the order
    // b, a, c, device 'a' has `windows[1]`.
    for (const id of ['b', 'a', 'c']) await host.open({ deviceId: id, url: `http://10.0.0.${id.charCodeAt(0) - 96}/` });
    // Makes the panel ready; otherwise `reload` would load the address again and `reloads` would
    // stay 0.
    engine.windows[1]!.finishLoad();
    host.reload('a');
    assert.equal(engine.windows[1]!.reloads, 1);
    assert.deepEqual(states.at(-1), { deviceId: 'a', state: 'loading', url: 'http://10.0.0.1/' });
    // Not awaited: entries are removed and announced before the promise is returned, which then
    // waits for the windows to go.
    host.closeAll();
    assert.deepEqual(
      states.filter((state) => state.state === 'closed').map((state) => state.deviceId),
      ['b', 'a', 'c'],
    );
    assert.deepEqual(host.openDeviceIds, []);
    assert.ok(engine.windows.every((window) => window.isDestroyed()));
  });
});

describe('panel host after a refused load', () => {
  it('a blank page is never ready: a reload asks for the device again, and nothing is captured until its page loads', async () => {
    const { window, states, host } = await opened('https://10.0.0.5/');
    window.failLoad({ code: 'ERR_CERT_AUTHORITY_INVALID', reason: 'net::ERR_CERT_AUTHORITY_INVALID', aborted: false, certificateRefused: true });
    assert.deepEqual(states.at(-1), {
      deviceId: 'dev-1',
      state: 'failed',
      url: 'https://10.0.0.5/',
      failedUrl: 'https://10.0.0.5/',
      code: 'ERR_CERT_AUTHORITY_INVALID',
      reason: 'net::ERR_CERT_AUTHORITY_INVALID',
      certificateRefused: true,
    });
    await assert.rejects(host.capture('dev-1'), { name: 'PanelError', reasonKey: 'inventory.errors.panelNotLoaded' });
    // The engine stays on its blank page; a reload of it would "load" that page.
    for (const blank of ['about:blank', 'chrome-error://chromewebdata/']) {
      host.reload('dev-1');
      assert.equal(window.reloads, 0);
      // The entry was not ready, so the host loads its stored address, which changes when a device
      // page finishes and is therefore still the first one.
      assert.equal(window.loads.at(-1), 'https://10.0.0.5/');
      window.startLoad();
      // The two pages fail by different checks: `about:blank` is reported as no error page and is
      // refused for being off the device, the other by its error flag.
      window.finishLoad(blank, blank.startsWith('chrome-error'));
      assert.equal(states.at(-1)!.state, 'failed', blank);
      await assert.rejects(host.capture('dev-1'), { name: 'PanelError', reasonKey: 'inventory.errors.panelNotLoaded' });
    }
    assert.equal(states.filter((state) => state.state === 'ready').length, 0);
    window.startLoad();
    window.finishLoad('https://10.0.0.5/');
    assert.equal(states.at(-1)!.state, 'ready');
    host.reload('dev-1');
    assert.equal(window.reloads, 1, 'a device page is reloaded where it is');
    // A reload clears the ready mark at once, so the page still on screen cannot be captured until
    // a load finishes.
    await assert.rejects(host.capture('dev-1'), { name: 'PanelError', reasonKey: 'inventory.errors.panelNotLoaded' });
  });
});

describe('panel host certificate verifier', () => {
  const question = { hostname: '10.0.0.5', fingerprint: 'AA:BB' };
  const cases: { label: string; ask: ((q: unknown) => Promise<boolean>) | null; accepted: boolean }[] = [
    { label: 'the operator accepts', ask: async () => true, accepted: true },
    { label: 'the operator refuses', ask: async () => false, accepted: false },
    { label: 'no asker', ask: null, accepted: false },
    {
      label: 'a failing asker',
      // The verifier catches the rejection and answers false, so the error does not reach the
      // engine.
      ask: async () => {
        throw new Error('gone');
      },
      accepted: false,
    },
  ];
  for (const { label, ask, accepted } of cases) {
    it(`${label}: ${accepted ? 'accepted' : 'refused'}`, async () => {
      const { host, engine } = hostOver(ask);
      // The verifier is installed by the first `open`, so a panel has to exist before the engine
      // can ask.
      await host.open({ deviceId: 'd', url: 'https://10.0.0.5/' });
      assert.equal(await engine.askCertificate(question, engine.windows[0]!), accepted);
    });
  }

  it('the asker receives the question as the engine reports it', async () => {
    const asked: unknown[] = [];
    const { host, engine } = hostOver(async (q) => {
      asked.push(q);
      return true;
    });
    await host.open({ deviceId: 'd', url: 'https://10.0.0.5/' });
    await engine.askCertificate(question, engine.windows[0]!);
    // The host passes the question on unchanged; the fields not given above arrive as null from
    // the engine's side.
    assert.deepEqual(asked, [{ hostname: '10.0.0.5', fingerprint: 'AA:BB', issuer: null, subject: null, validFrom: null, validTo: null, reason: null }]);
  });
});
