/*
 * Checks the member table from two sides: its own data, and the page object that bridgeScript
 * builds from it. The first suite pins order, counts and payload shapes. The second runs the
 * script in a new vm context whose binding records each message, so that a call can be compared
 * with the payload it sent. Each of those tests builds its own page, so no recorded message passes
 * from one to another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';

import { BRIDGE_MEMBER_NAMES, BRIDGE_MEMBERS, REQUEST_NAMES } from './bridge-members.js';
import { BINDING_NAME, bridgeScript } from './platform/bridge.js';

describe('bridge member table', () => {
  // The total is 49 requests, 15 subscriptions and mediaUrl, which makes 65: menuInvoke counts as
  // a request and onMenu as a subscription. Index 31 means that 31 members stand before mediaUrl,
  // so a member inserted ahead of it shifts that number too.
  it('holds 48 requests, mediaUrl and 14 subscriptions in order, then the two menu members', () => {
    assert.equal(BRIDGE_MEMBER_NAMES.length, 65);
    assert.equal(BRIDGE_MEMBER_NAMES.indexOf('mediaUrl'), 31);
    assert.deepEqual(BRIDGE_MEMBER_NAMES.slice(0, 3), ['boot', 'createProject', 'openProject']);
    assert.deepEqual(BRIDGE_MEMBER_NAMES.slice(-4), ['onDhcpEvent', 'onDhcpState', 'menuInvoke', 'onMenu']);
    assert.equal(REQUEST_NAMES.length, 49);
    assert.equal(BRIDGE_MEMBERS.subscriptions.length, 15);
    assert.equal(new Set(BRIDGE_MEMBER_NAMES).size, BRIDGE_MEMBER_NAMES.length);
    assert.equal(BRIDGE_MEMBERS.mediaUrlPrefix, 'quillark-media://project/');
  });

  it('gives each request the payload shape its arguments form', () => {
    const shapes = Object.fromEntries(BRIDGE_MEMBERS.requests.map((member) => [member.name, member.payload]));
    // The strict deepEqual also compares which keys exist, so a shape listed without fields must
    // have no fields key at all.
    const cases: [string, unknown][] = [
      ['boot', { kind: 'none' }],
      ['ping', { kind: 'positional', fields: ['host', 'count'] }],
      ['sharingPrepare', { kind: 'positional', fields: ['confirm', 'feature'] }],
      ['snapshotCheck', { kind: 'record' }],
      ['scanRepeat', { kind: 'empty' }],
      ['scanLast', { kind: 'empty' }],
      ['attachPhoto', { kind: 'record', fields: ['deviceId', 'caption'] }],
      ['reportExport', { kind: 'record', fields: ['format', 'language', 'label'] }],
      ['certificateAnswer', { kind: 'positional', fields: ['id', 'accepted', 'request', 'operatorName'] }],
      ['menuInvoke', { kind: 'positional', fields: ['id'] }],
    ];
    for (const [name, shape] of cases) assert.deepEqual(shapes[name], shape, name);
  });
});

describe('the page object built from the table', () => {
  /** The bridge script run in a bare context of the window's origin, with a binding that records what it is sent. */
  function pageObject() {
    const sent: { member: string; payload: unknown }[] = [];
    const origin = 'https://quillark.invalid';
    const page: Record<string, unknown> = {
      location: { origin },
      [BINDING_NAME]: async (message: { member: string; payload: unknown }) => {
        // Plain data of this realm, as the driver's binding carries it.
        sent.push(JSON.parse(JSON.stringify(message)));
        return { ok: true };
      },
      console,
    };
    // Both names point back to the page itself, as in a browser window that is not inside a frame.
    page.window = page;
    page.top = page;
    // The page object serves as the script's global object, so what the script defines there can
    // be read from it afterwards.
    runInNewContext(bridgeScript(BRIDGE_MEMBERS, origin), page);
    return { quillark: page.quillark as Record<string, (...args: unknown[]) => unknown>, sent };
  }

  it('has every member of the table and nothing else', () => {
    const { quillark } = pageObject();
    // Both lists are sorted because only membership matters here; the spread copies the imported
    // names, which sort would otherwise reorder in place.
    assert.deepEqual(Object.keys(quillark).sort(), [...BRIDGE_MEMBER_NAMES].sort());
  });

  it('sends the payload defaults of each member', async () => {
    const { quillark, sent } = pageObject();
    // An omitted positional argument arrives as null: ping with a host alone gives count null. For
    // boot, the JSON round trip drops an undefined payload, so reading it gives undefined, and a
    // null would fail.
    const cases: { label: string; call: () => unknown; payload: unknown }[] = [
      { label: 'boot sends no payload', call: () => quillark.boot!(), payload: undefined },
      { label: 'ping with a host only', call: () => quillark.ping!('10.0.0.1'), payload: { host: '10.0.0.1', count: null } },
      { label: 'sharingPrepare with confirm only', call: () => quillark.sharingPrepare!(true), payload: { confirm: true, feature: null } },
      { label: 'snapshotCheck with nothing', call: () => quillark.snapshotCheck!(), payload: {} },
      { label: 'scanRepeat always an empty record', call: () => quillark.scanRepeat!('ignored'), payload: {} },
      { label: 'netInterfaces with nothing', call: () => quillark.netInterfaces!(), payload: { interfaceName: null } },
      {
        label: 'attachPhoto keeps its two fields',
        call: () => quillark.attachPhoto!({ deviceId: 'd', caption: 'rack', other: 1 }),
        payload: { deviceId: 'd', caption: 'rack' },
      },
      {
        label: 'certificateAnswer in order',
        call: () => quillark.certificateAnswer!(3, true, { hostname: 'x' }, 'Marta'),
        payload: { id: 3, accepted: true, request: { hostname: 'x' }, operatorName: 'Marta' },
      },
      { label: 'menuInvoke with its id', call: () => quillark.menuInvoke!('file.open'), payload: { id: 'file.open' } },
    ];
    for (const { label, call, payload } of cases) {
      // Emptied in place, because the binding keeps pushing to this same array.
      sent.length = 0;
      await call();
      assert.equal(sent.length, 1, label);
      assert.deepEqual(sent[0]!.payload, payload, label);
    }
  });

  it('mediaUrl forms the address without a request', () => {
    const { quillark, sent } = pageObject();
    // The space becomes %20, and the accented letter becomes its two UTF-8 bytes, %C3%A8.
    assert.equal(quillark.mediaUrl!('foto rack è.jpg'), 'quillark-media://project/foto%20rack%20%C3%A8.jpg');
    assert.equal(sent.length, 0);
  });
});
