import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { BRIDGE_MEMBER_NAMES, BRIDGE_MEMBERS, REQUEST_NAMES } from './bridge-members.js';

describe('bridge member table', () => {
  it('holds 46 requests, mediaUrl and 14 subscriptions in order, then the two menu members', () => {
    assert.equal(BRIDGE_MEMBER_NAMES.length, 63);
    assert.equal(BRIDGE_MEMBER_NAMES.indexOf('mediaUrl'), 30);
    assert.deepEqual(BRIDGE_MEMBER_NAMES.slice(0, 3), ['boot', 'createProject', 'openProject']);
    assert.deepEqual(BRIDGE_MEMBER_NAMES.slice(-4), ['onDhcpEvent', 'onDhcpState', 'menuInvoke', 'onMenu']);
    assert.equal(REQUEST_NAMES.length, 47);
    assert.equal(BRIDGE_MEMBERS.subscriptions.length, 15);
    assert.equal(new Set(BRIDGE_MEMBER_NAMES).size, BRIDGE_MEMBER_NAMES.length);
    assert.equal(BRIDGE_MEMBERS.mediaUrlPrefix, 'quillark-media://project/');
  });

  it('gives each request the payload shape its arguments form', () => {
    const shapes = Object.fromEntries(BRIDGE_MEMBERS.requests.map((member) => [member.name, member.payload]));
    const cases: [string, unknown][] = [
      ['boot', { kind: 'none' }],
      ['ping', { kind: 'positional', fields: ['host', 'count'] }],
      ['sharingPrepare', { kind: 'positional', fields: ['confirm', 'feature'] }],
      ['snapshotCheck', { kind: 'record' }],
      ['scanRepeat', { kind: 'empty' }],
      ['scanLast', { kind: 'empty' }],
      ['attachPhoto', { kind: 'record', fields: ['deviceId', 'caption'] }],
      ['reportExport', { kind: 'record', fields: ['format', 'language', 'label'] }],
      ['certificateAnswer', { kind: 'positional', fields: ['id', 'accepted', 'request'] }],
      ['menuInvoke', { kind: 'positional', fields: ['id'] }],
    ];
    for (const [name, shape] of cases) assert.deepEqual(shapes[name], shape, name);
  });
});
