/*
 * Passes hand-built DNS-SD services to `identify` and compares what comes back: first one service
 * for each rule with the complete result, then edge cases reduced to the part they concern, and
 * last the small text extractors called directly. The builders at the top supply the defaults, so
 * a row spells out just what matters to it. The table of the first block also feeds a check that
 * no rule of the registry lacks a row, so a new rule needs a row there and a higher rule count.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FINGERPRINTS,
  FINGERPRINTS_VERSION,
  deviceNameFromChannelInstance,
  identify,
  macFromEui64,
  macFromText,
  type Identification,
  type IdentificationClaims,
  type IdentifiedService,
} from './fingerprints.js';

/**
 * One fixed time for all services built here. `identify` does not read it, which is why it appears
 * in no expected claim.
 */
const AT = '2026-03-14T09:30:00.000Z';

/**
 * The default port of 80 matters just for rules that open remote access or a web page; the others
 * ignore it. A service without a port must be passed null, since leaving the argument out, or
 * passing undefined, brings back 80.
 */
function service(type: string, txt: IdentifiedService['txt'] = {}, port: number | null = 80): IdentifiedService {
  return { type, port, txt, observedAt: AT };
}

/**
 * Lists not named in `claims` are expected to be empty, so a rule that starts to claim something
 * additional fails its row even though the row never mentions that field. The spread comes last in
 * the object so that the named lists replace the empty ones.
 */
function expected(matched: string[], claims: Partial<IdentificationClaims> = {}, unclassified: string[] = []): Identification {
  return {
    claims: { vendor: [], model: [], firmware: [], mac: [], management: [], family: [], remoteAccess: [], ...claims },
    matched,
    unclassified,
  };
}

/**
 * Leaves the `txt` key out instead of setting it to undefined, because the strict `deepEqual`
 * tells a missing property from an undefined one. Claims made from the service itself (family,
 * remote access, web page) carry no `txt`; claims made through a read spec carry the key, or
 * `literal` for a constant.
 */
const via = (fingerprint: string, type: string, txt?: string) => (txt === undefined ? { fingerprint, service: type } : { fingerprint, service: type, txt });

describe('one service per rule: its claims and their grades', () => {
  // Each row gives a label, one service and the complete result. In the dante-cmc row the id
  // `001dc1fffe0a1b2c` loses digits 7 to 10, `fffe`, and leaves `001dc1` and `0a1b2c`, hence
  // `00:1d:c1:0a:1b:2c`. In the printer row both `ty` and `usb_mdl` are present and just one model
  // is expected, since reading stops at the first spec that yields a value. The table stays in
  // this scope because the coverage test below reads it too.
  const cases: [string, IdentifiedService, Identification][] = [
    [
      'dante-arc: maker from router_info without the final Dante, Dante module version',
      service('_netaudio-arc._udp.local', { router_info: 'Focusrite Dante', router_vers: '4.2.1' }, 4440),
      expected(['dante-arc'], {
        family: [{ value: 'audio', confidence: 'inferred', via: via('dante-arc', '_netaudio-arc._udp.local') }],
        vendor: [{ value: 'Focusrite', confidence: 'confirmed', via: via('dante-arc', '_netaudio-arc._udp.local', 'router_info') }],
        firmware: [{ value: { component: 'dante-module', version: '4.2.1' }, confidence: 'confirmed', via: via('dante-arc', '_netaudio-arc._udp.local', 'router_vers') }],
      }),
    ],
    [
      'dante-cmc: MAC from the EUI-64 id, Dante module version',
      service('_netaudio-cmc._udp.local', { id: '001dc1fffe0a1b2c', server_vers: '4.2.1' }, 8800),
      expected(['dante-cmc'], {
        family: [{ value: 'audio', confidence: 'inferred', via: via('dante-cmc', '_netaudio-cmc._udp.local') }],
        firmware: [{ value: { component: 'dante-module', version: '4.2.1' }, confidence: 'confirmed', via: via('dante-cmc', '_netaudio-cmc._udp.local', 'server_vers') }],
        mac: [{ value: '00:1d:c1:0a:1b:2c', confidence: 'confirmed', via: via('dante-cmc', '_netaudio-cmc._udp.local', 'id') }],
      }),
    ],
    [
      'dante-chan: family only',
      service('_netaudio-chan._udp.local'),
      expected(['dante-chan'], { family: [{ value: 'audio', confidence: 'inferred', via: via('dante-chan', '_netaudio-chan._udp.local') }] }),
    ],
    [
      'dante-dbc: family only',
      service('_netaudio-dbc._udp.local'),
      expected(['dante-dbc'], { family: [{ value: 'audio', confidence: 'inferred', via: via('dante-dbc', '_netaudio-dbc._udp.local') }] }),
    ],
    [
      'ndi: video',
      service('_ndi._tcp.local'),
      expected(['ndi'], { family: [{ value: 'video', confidence: 'inferred', via: via('ndi', '_ndi._tcp.local') }] }),
    ],
    [
      'airplay: video guessed, its model inferred',
      service('_airplay._tcp.local', { model: 'AppleTV14,1' }, 7000),
      expected(['airplay'], {
        family: [{ value: 'video', confidence: 'guessed', via: via('airplay', '_airplay._tcp.local') }],
        model: [{ value: 'AppleTV14,1', confidence: 'inferred', via: via('airplay', '_airplay._tcp.local', 'model') }],
      }),
    ],
    [
      'raop: model from am, inferred',
      service('_raop._tcp.local', { am: 'AudioAccessory5,1' }, 7000),
      expected(['raop'], { model: [{ value: 'AudioAccessory5,1', confidence: 'inferred', via: via('raop', '_raop._tcp.local', 'am') }] }),
    ],
    [
      'device-info: a model identifier is confirmed',
      service('_device-info._tcp.local', { model: 'Mac15,6' }, 0),
      expected(['device-info'], { model: [{ value: 'Mac15,6', confidence: 'confirmed', via: via('device-info', '_device-info._tcp.local', 'model') }] }),
    ],
    [
      'homekit: model from md',
      service('_hap._tcp.local', { md: 'Eve Energy' }, 80),
      expected(['homekit'], { model: [{ value: 'Eve Energy', confidence: 'confirmed', via: via('homekit', '_hap._tcp.local', 'md') }] }),
    ],
    [
      'shelly: literal vendor inferred, model and device firmware confirmed',
      service('_shelly._tcp.local', { app: 'Pro4PM', ver: '1.4.4' }, 80),
      expected(['shelly'], {
        family: [{ value: 'control', confidence: 'inferred', via: via('shelly', '_shelly._tcp.local') }],
        vendor: [{ value: 'Shelly', confidence: 'inferred', via: via('shelly', '_shelly._tcp.local', 'literal') }],
        model: [{ value: 'Pro4PM', confidence: 'confirmed', via: via('shelly', '_shelly._tcp.local', 'app') }],
        firmware: [{ value: { component: 'device', version: '1.4.4' }, confidence: 'confirmed', via: via('shelly', '_shelly._tcp.local', 'ver') }],
      }),
    ],
    [
      'yealink-projection: model from devname, MAC from devmac in any notation',
      service('_softprojection._tcp.local', { devname: 'MeetingBar A30', devmac: '80-5E-C0-AA-BB-CC' }, 9000),
      expected(['yealink-projection'], {
        family: [{ value: 'video', confidence: 'inferred', via: via('yealink-projection', '_softprojection._tcp.local') }],
        model: [{ value: 'MeetingBar A30', confidence: 'confirmed', via: via('yealink-projection', '_softprojection._tcp.local', 'devname') }],
        mac: [{ value: '80:5e:c0:aa:bb:cc', confidence: 'confirmed', via: via('yealink-projection', '_softprojection._tcp.local', 'devmac') }],
      }),
    ],
    [
      'ipp-printer: vendor, model from ty, management URL from adminurl',
      service('_ipps._tcp.local', { usb_mfg: 'Brother', ty: 'Brother HL-L2350DW', usb_mdl: 'HL-L2350DW', adminurl: 'https://printer.local/' }, 631),
      expected(['ipp-printer'], {
        vendor: [{ value: 'Brother', confidence: 'confirmed', via: via('ipp-printer', '_ipps._tcp.local', 'usb_mfg') }],
        model: [{ value: 'Brother HL-L2350DW', confidence: 'confirmed', via: via('ipp-printer', '_ipps._tcp.local', 'ty') }],
        management: [{ value: 'https://printer.local/', confidence: 'confirmed', via: via('ipp-printer', '_ipps._tcp.local', 'adminurl') }],
      }),
    ],
    [
      'http-panel: _https on another port with TXT path',
      service('_https._tcp.local', { path: '/admin' }, 8443),
      expected(['http-panel'], {
        management: [{ value: { scheme: 'https', port: 8443, path: '/admin' }, confidence: 'confirmed', via: via('http-panel', '_https._tcp.local') }],
      }),
    ],
    [
      'ssh on port 2222: remote access on the announced port',
      service('_ssh._tcp.local', {}, 2222),
      expected(['ssh'], { remoteAccess: [{ value: { scheme: 'ssh', port: 2222 }, confidence: 'confirmed', via: via('ssh', '_ssh._tcp.local') }] }),
    ],
    [
      'telnet',
      service('_telnet._tcp.local', {}, 23),
      expected(['telnet'], { remoteAccess: [{ value: { scheme: 'telnet', port: 23 }, confidence: 'confirmed', via: via('telnet', '_telnet._tcp.local') }] }),
    ],
    [
      'vnc announces itself as _rfb',
      service('_rfb._tcp.local', {}, 5900),
      expected(['vnc'], { remoteAccess: [{ value: { scheme: 'vnc', port: 5900 }, confidence: 'confirmed', via: via('vnc', '_rfb._tcp.local') }] }),
    ],
    [
      'rtsp: video',
      service('_rtsp._tcp.local', {}, 554),
      expected(['rtsp'], { family: [{ value: 'video', confidence: 'inferred', via: via('rtsp', '_rtsp._tcp.local') }] }),
    ],
    [
      'axis-video: literal vendor',
      service('_axis-video._tcp.local', {}, 80),
      expected(['axis-video'], {
        family: [{ value: 'video', confidence: 'inferred', via: via('axis-video', '_axis-video._tcp.local') }],
        vendor: [{ value: 'Axis', confidence: 'inferred', via: via('axis-video', '_axis-video._tcp.local', 'literal') }],
      }),
    ],
    [
      'googlecast: model from md',
      service('_googlecast._tcp.local', { md: 'Chromecast' }, 8009),
      expected(['googlecast'], {
        family: [{ value: 'video', confidence: 'inferred', via: via('googlecast', '_googlecast._tcp.local') }],
        model: [{ value: 'Chromecast', confidence: 'confirmed', via: via('googlecast', '_googlecast._tcp.local', 'md') }],
      }),
    ],
    [
      'onvif: video',
      service('_onvif._tcp.local', {}, 80),
      expected(['onvif'], { family: [{ value: 'video', confidence: 'inferred', via: via('onvif', '_onvif._tcp.local') }] }),
    ],
  ];
  // `identify` runs inside the test callback, so an exception fails its own row and the other rows
  // still run.
  for (const [label, input, result] of cases) it(label, () => assert.deepEqual(identify([input]), result));

  it('covers every rule of the registry, and the registry is frozen', () => {
    // Collects the rule ids from the expected results, not from a run of `identify`; the row tests
    // above are what tie those expectations to real output.
    const covered = new Set(cases.flatMap(([, , result]) => result.matched));
    // Comparing the list of uncovered ids with an empty one, instead of testing its length, makes
    // a failure print which rules have no row.
    assert.deepEqual(FINGERPRINTS.map((rule) => rule.id).filter((id) => !covered.has(id)), []);
    // The exact count makes adding or dropping a rule a deliberate change here as well.
    assert.equal(FINGERPRINTS.length, 20);
    // `Object.freeze` is shallow: freezing the array stops rules from being added or replaced but
    // would leave their fields writable, so each rule is checked as well.
    assert.ok(Object.isFrozen(FINGERPRINTS) && FINGERPRINTS.every((rule) => Object.isFrozen(rule)));
    // Has to change together with the constant, which is raised when a rule claims something
    // different or with another grade. A rule that merely recognises a new type changes the count
    // above but not this string.
    assert.equal(FINGERPRINTS_VERSION, '2');
  });
});

describe('identify: edge cases', () => {
  // Goes through the dante-arc rule, whose vendor spec strips a final Dante, and returns the bare
  // values, so an empty array means that no vendor was claimed.
  const vendorOf = (txt: IdentifiedService['txt']) => identify([service('_netaudio-arc._udp.local', txt)]).claims.vendor.map((claim) => claim.value);
  // Returns the grade and the TXT key beside the value: the key shows which spec of the rule's
  // list won, as with `usb_mdl` when `ty` is missing or blank.
  const modelOf = (type: string, txt: IdentifiedService['txt']) =>
    identify([service(type, txt)]).claims.model.map((claim) => [claim.value, claim.confidence, claim.via.txt]);

  // The second element is a function, so that the work happens inside the test. ` Dante ` is
  // trimmed to `Dante`, the strip pattern then removes all of it, and an empty value gives no
  // claim; in `Dante Systems Ltd` the pattern, tied to the end of the text, finds nothing.
  // `J181AP` fits the board code pattern and `j181ap` does not, because that pattern has no
  // case-insensitive flag. `_httpx._tcp.local` fails on the prefix `_http._tcp.`, and
  // `x_http._tcp.local` fails because the labels must stand at the very start.
  const cases: [string, () => unknown, unknown][] = [
    ['a value that is only the word Dante yields no vendor', () => vendorOf({ router_info: ' Dante ' }), []],
    ['a final dante in any case, without a blank before it, loses its five letters', () => vendorOf({ router_info: 'Focusritedante' }), ['Focusrite']],
    ['dante inside the text is kept', () => vendorOf({ router_info: 'Dante Systems Ltd' }), ['Dante Systems Ltd']],
    ['a TXT key without a value yields no claim', () => vendorOf({ router_info: true }), []],
    ['a blank TXT value yields no claim', () => vendorOf({ router_info: '   ' }), []],
    ['a printer without ty takes its model from usb_mdl', () => modelOf('_ipp._tcp.local', { usb_mdl: 'HL-L2350DW' }), [['HL-L2350DW', 'confirmed', 'usb_mdl']]],
    ['a printer with a blank ty also falls back to usb_mdl', () => modelOf('_ipp._tcp.local', { ty: ' ', usb_mdl: 'X1' }), [['X1', 'confirmed', 'usb_mdl']]],
    ['device-info Xserve is guessed', () => modelOf('_device-info._tcp.local', { model: 'Xserve' }), [['Xserve', 'guessed', 'model']]],
    ['device-info J181AP (a board code) is confirmed', () => modelOf('_device-info._tcp.local', { model: 'J181AP' }), [['J181AP', 'confirmed', 'model']]],
    ['device-info j181ap is guessed', () => modelOf('_device-info._tcp.local', { model: 'j181ap' }), [['j181ap', 'guessed', 'model']]],
    ['device-info iMac21,1 is confirmed', () => modelOf('_device-info._tcp.local', { model: 'iMac21,1' }), [['iMac21,1', 'confirmed', 'model']]],
    ['ssh on port 0 gives no remote access', () => identify([service('_ssh._tcp.local', {}, 0)]).claims.remoteAccess, []],
    ['ssh without a port gives no remote access', () => identify([service('_ssh._tcp.local', {}, null)]).claims.remoteAccess, []],
    ['_http without path gives the path /', () => identify([service('_http._tcp.local', {}, 80)]).claims.management.map((c) => c.value), [{ scheme: 'http', port: 80, path: '/' }]],
    ['a TXT path given as a flag gives the path /', () => identify([service('_http._tcp.local', { path: true }, 80)]).claims.management.map((c) => c.value), [{ scheme: 'http', port: 80, path: '/' }]],
    ['a type must begin with the labels and a dot', () => identify([service('_httpx._tcp.local'), service('x_http._tcp.local')]).unclassified, ['_httpx._tcp.local', 'x_http._tcp.local']],
  ];
  for (const [label, run, result] of cases) it(label, () => assert.deepEqual(run(), result));

  it('lists an unrecognised type once however many instances carry it, and a rule matched twice once while it claims for each', () => {
    // The two types alternate, so repeats are not adjacent and dropping only neighbouring
    // duplicates would not be enough to pass.
    const result = identify([
      service('_osc._udp.local'),
      service('_ssh._tcp.local', {}, 22),
      service('_osc._udp.local'),
      service('_ssh._tcp.local', {}, 2222),
    ]);
    // Unrecognised types and matched ids are gathered in sets, which drop repeats and keep the
    // order of first appearance.
    assert.deepEqual(result.unclassified, ['_osc._udp.local']);
    assert.deepEqual(result.matched, ['ssh']);
    // Claims are plain arrays and are not merged: both SSH services leave one, in the order the
    // services were given.
    assert.deepEqual(result.claims.remoteAccess.map((claim) => claim.value.port), [22, 2222]);
  });

  it('a family from the register vendor only when no rule claimed one', () => {
    // The ssh rule has no family, so the family list is still empty after the services are read
    // and the vendor text is consulted. The origin names just that text, with no fingerprint or
    // service, since no rule made the claim.
    assert.deepEqual(identify([service('_ssh._tcp.local', {}, 22)], { vendorFromOui: 'Shure Inc' }).claims.family, [
      { value: 'audio', confidence: 'guessed', via: { vendor: 'Shure Inc' } },
    ]);
    // The ndi rule has already claimed video, so the vendor is not consulted and no guessed
    // `audio` joins the list.
    assert.deepEqual(identify([service('_ndi._tcp.local')], { vendorFromOui: 'Shure Inc' }).claims.family.map((c) => c.value), ['video']);
    // With no services the fallback still runs, but a maker that fits no fragment adds nothing and
    // the list stays empty.
    assert.deepEqual(identify([], { vendorFromOui: 'Nobody Ltd' }).claims.family, []);
  });
});

describe('MAC extractors and channel labels', () => {
  // These functions are called while the table is built, so each row compares a finished value.
  // The rows of 15 and 17 digits fix the length at exactly 16 after separators are removed, and
  // `fffd` shows that the middle digits are checked and not simply cut out. In `01 a@b@Rack 2` the
  // cut falls after the second `@`, at index 6, which leaves `Rack 2`.
  const cases: [string, unknown, unknown][] = [
    ['EUI-64 with fffe in digits 7 to 10', macFromEui64('001DC1FFFE0A1B2C'), '00:1d:c1:0a:1b:2c'],
    ['EUI-64 with separators', macFromEui64('00-1d-c1-ff-fe-0a-1b-2c'), '00:1d:c1:0a:1b:2c'],
    ['EUI-64 without fffe', macFromEui64('001dc1fffd0a1b2c'), null],
    ['EUI-64 of 15 digits', macFromEui64('001dc1fffe0a1b2'), null],
    ['EUI-64 of 17 digits', macFromEui64('001dc1fffe0a1b2c3'), null],
    ['a MAC text without separators, upper case', macFromText('805EC0AABBCC'), '80:5e:c0:aa:bb:cc'],
    ['a MAC text of 11 digits', macFromText('805ec0aabbc'), null],
    ['a channel label', deviceNameFromChannelInstance('01 Vox@Stage Box'), 'Stage Box'],
    ['the last @ counts', deviceNameFromChannelInstance('01 a@b@Rack 2'), 'Rack 2'],
    ['nothing after the @', deviceNameFromChannelInstance('01 Vox@'), ''],
    ['no @', deviceNameFromChannelInstance('Stage Box'), null],
    ['no label', deviceNameFromChannelInstance(null), null],
  ];
  // The strict comparison keeps an empty string apart from null: a label ending in `@` has an
  // empty device name, while a label without `@` has none.
  for (const [label, actual, result] of cases) it(label, () => assert.deepEqual(actual, result));
});
