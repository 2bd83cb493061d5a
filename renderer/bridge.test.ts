/*
 * Checks the page's client over the bridge object, then the choice of the starting language and
 * the wording of relative times. The bridge tests put a fake `quillark` object on the global and
 * call the client, which was built at import and finds that object anew at each call. The language
 * and time checks run tables of inputs against expected results.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { BridgeError, bridgeClient, REQUEST_MEMBERS, unwrapReply } from './bridge.js';
import { initialLanguageOf } from './i18n.js';
import { relativeTime } from './relative-time.js';

const global = globalThis as { quillark?: unknown };

describe('the bridge client', () => {
  // The client reads the global at each call, so an object left behind would answer calls in the
  // next test.
  afterEach(() => {
    delete global.quillark;
  });

  it('turns a reply with ok false into a BridgeError, and passes any other reply whole', async () => {
    await assert.rejects(unwrapReply(Promise.resolve({ ok: false, reasonKey: 'cli.errors.consentRequired', vars: { subnet: '' } })), (error: unknown) => {
      assert.ok(error instanceof BridgeError);
      assert.equal(error.name, 'BridgeError');
      assert.equal(error.message, 'cli.errors.consentRequired');
      assert.equal(error.reasonKey, 'cli.errors.consentRequired');
      assert.deepEqual(error.vars, { subnet: '' });
      assert.equal(error.details, null);
      return true;
    });
    // A plain object does as well as a promise here, because `unwrapReply` awaits whatever it
    // gets.
    await assert.rejects(unwrapReply({ ok: false, reasonKey: 'sharing.errors.blocked', vars: {}, details: { blockers: ['no-route'] } }), (error: BridgeError) => {
      assert.deepEqual(error.details, { blockers: ['no-route'] });
      return true;
    });
    // Without an `ok` field the reply counts as a success, and strict `equal` demands the very
    // same object back, not a copy.
    const bare = { interfaces: [] };
    assert.equal(await unwrapReply(Promise.resolve(bare)), bare);
    assert.deepEqual(await unwrapReply({ ok: true, id: 'x' }), { ok: true, id: 'x' });
  });

  it('fails a call made without a bridge with app.unexpectedError, at call time', async () => {
    // No bridge is set yet. The lookup runs inside a promise callback, so the failure arrives as a
    // rejection and this line does not throw.
    const call = bridgeClient.scanPlan('eth0');
    await assert.rejects(call, (error: BridgeError) => error instanceof BridgeError && error.reasonKey === 'app.unexpectedError' && Object.keys(error.vars).length === 0);
    const sent: unknown[][] = [];
    global.quillark = { scanPlan: (...args: unknown[]) => (sent.push(args), Promise.resolve({ ok: true, options: [] })) };
    assert.deepEqual(await bridgeClient.scanPlan(), { ok: true, options: [] });
    // One call with one argument: the omitted interface name goes out as an explicit null.
    assert.deepEqual(sent, [[null]]);
  });

  it('sends the members whose form differs in the form the bridge object takes, and answers mediaUrl at once', async () => {
    const sent: Array<[string, unknown[]]> = [];
    global.quillark = new Proxy(
      { mediaUrl: (file: string) => `quillark-media://project/${encodeURIComponent(file)}` },
      {
        // Any name the target lacks yields a function that records its name and arguments, so a
        // wrongly named member shows up in the comparison below instead of failing at the call.
        get: (target, name: string) =>
          name in target ? target[name as 'mediaUrl'] : (...args: unknown[]) => (sent.push([name, args]), Promise.resolve({ ok: true })),
      },
    );
    await bridgeClient.apply('device.setField', { deviceId: 'dev-1' });
    await bridgeClient.attachPhoto('dev-1');
    await bridgeClient.removePhoto('dev-1', 'a.jpg');
    await bridgeClient.snmpPoll(['10.0.0.2'], { version: 'v2c', community: 'public' });
    await bridgeClient.readHelp();
    await bridgeClient.ping('10.0.0.5');
    await bridgeClient.sharingPrepare();
    await bridgeClient.snapshotCheck();
    assert.deepEqual(sent, [
      ['applyAction', ['device.setField', { deviceId: 'dev-1' }]],
      ['attachPhoto', [{ deviceId: 'dev-1', caption: null }]],
      ['removePhoto', [{ deviceId: 'dev-1', file: 'a.jpg' }]],
      ['snmpPoll', [{ hosts: ['10.0.0.2'], credentials: { version: 'v2c', community: 'public' } }]],
      ['readHelp', [{}]],
      ['ping', ['10.0.0.5', null]],
      ['sharingPrepare', [false, null]],
      ['snapshotCheck', [{}]],
    ]);
    // `mediaUrl` bypasses the promise path and gives a string directly, so it needs no await.
    assert.equal(bridgeClient.mediaUrl('foto 1.jpg'), 'quillark-media://project/foto%201.jpg');
    assert.ok(!REQUEST_MEMBERS.includes('certificateStatus'));
    assert.ok(!REQUEST_MEMBERS.includes('applyAction'));
  });
});

describe('the language the window starts in', () => {
  it('is one of the five, else English', () => {
    const cases: Array<[unknown, string]> = [
      ['de', 'de'],
      ['fr', 'fr'],
      ['pt', 'en'],
      [null, 'en'],
    ];
    for (const [given, expected] of cases) assert.equal(initialLanguageOf(given), expected, String(given));
  });
});

describe('relative time', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  // A negative number of seconds gives a time after `now`: -7200 lies two hours ahead.
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it('picks the unit by the size of the gap and rounds halves upward', () => {
    // Past gaps count as negative, so halves round towards the present: 90 s is -1.5 minutes and
    // becomes -1, 150 s is -2.5 and becomes -2. The unit is fixed before rounding, which is why
    // 3599 s reads as 60 minutes and not 1 hour.
    const cases: Array<[number, string]> = [
      [59, '59 seconds ago'],
      [60, '1 minute ago'],
      [90, '1 minute ago'],
      [150, '2 minutes ago'],
      [3599, '60 minutes ago'],
      [3600, '1 hour ago'],
      [86399, '24 hours ago'],
      [86400, 'yesterday'],
      [-7200, 'in 2 hours'],
    ];
    for (const [seconds, expected] of cases) assert.equal(relativeTime('en', ago(seconds), now), expected, `${seconds} s`);
    assert.equal(relativeTime('it', ago(120), now), '2 minuti fa');
    assert.equal(relativeTime('en', '', now), null);
    assert.equal(relativeTime('en', null, now), null);
  });
});
