import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LANGUAGES, translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import { provenanced, type Device, type ManagementValue, type NetInterface, type RemoteAccessValue, type Source } from '../snapshot/schema.js';
import { MAX_PANELS_AT_ONCE, addressOf, managementFromUrl, panelTargetsFor, panelUrlFor, remoteTargetsFor } from './links.js';

await loadCatalogs();

const AT = '2026-03-01T10:00:00.000Z';
const seen = <T>(value: T, source: Source = 'mdns') => provenanced(value, source, AT);

function nic(...ips: string[]): NetInterface {
  return { mac: null, ips: ips.map((ip) => seen(ip, 'arp')), vlan: null, attachment: null };
}

function device(fields: Partial<Device>, id = 'dev-000000000001'): Device {
  return {
    id, firstSeenAt: AT, label: null, location: null, role: null, family: null, interfaces: [nic()], hostname: null,
    vendor: null, model: null, firmware: [], management: null, services: [], remoteAccess: [], conflicts: [], photos: [], notes: null,
    ...fields,
  };
}

const http = (port = 80, path = '/'): ManagementValue => ({ scheme: 'http', port, path });
const remote = (scheme: string, port?: number) => seen({ scheme, port } as RemoteAccessValue);

test('managementFromUrl keeps scheme, port and path of an http or https URL, and nothing else', () => {
  const cases: [string, unknown, ManagementValue | null][] = [
    ['http with a page path and no port', 'http://amp-1.local/setup/index.html', http(80, '/setup/index.html')],
    ['https with another port', 'https://10.0.0.5:8443/', { scheme: 'https', port: 8443, path: '/' }],
    ['https with 443 written out', 'https://10.0.0.5:443/ui', { scheme: 'https', port: 443, path: '/ui' }],
    ['http with 80 written out', 'HTTP://10.0.0.5:80', http(80, '/')],
    ['query kept, fragment dropped', 'http://10.0.0.5/cfg?tab=net#top', http(80, '/cfg?tab=net')],
    ['user, password and host are not kept', 'http://admin:secret@evil.example:8080/x', http(8080, '/x')],
    ['an ssh URL', 'ssh://10.0.0.5:22', null],
    ['a javascript URL', 'javascript:alert(1)', null],
    ['not a URL', 'amp-1 panel', null],
    ['a relative path', '/index.html', null],
    ['null', null, null],
    ['absent', undefined, null],
  ];
  for (const [label, input, expected] of cases) assert.deepEqual(managementFromUrl(input), expected, label);
  const record = { scheme: 'https', port: 4443, path: '/a' };
  assert.equal(managementFromUrl(record), record, 'a management value passes unchanged');
});

test('addressOf takes the first address, else the hostname, and brackets IPv6', () => {
  const cases: [string, Device, ReturnType<typeof addressOf>][] = [
    ['first address over the hostname', device({ interfaces: [nic(), nic('10.0.0.7', '10.0.0.8')], hostname: seen('amp.local') }), { host: '10.0.0.7', via: 'arp', kind: 'ip' }],
    ['hostname alone', device({ hostname: seen('amp.local') }), { host: 'amp.local', via: 'mdns', kind: 'hostname' }],
    ['IPv6 only', device({ interfaces: [nic('fe80::1')] }), { host: '[fe80::1]', via: 'arp', kind: 'ip' }],
    ['nothing', device({}), null],
  ];
  for (const [label, input, expected] of cases) assert.deepEqual(addressOf(input), expected, label);
});

test('panelUrlFor composes the link from the device address, or says why there is none', () => {
  const cases: [string, Device, Record<string, unknown>][] = [
    ['http on port 80 shows no port but keeps 80', device({ interfaces: [nic('10.0.0.5')], management: seen(http(80, '/setup')) }),
      { available: true, url: 'http://10.0.0.5/setup', host: '10.0.0.5', scheme: 'http', port: 80, path: '/setup', source: 'mdns', confidence: 'confirmed', addressVia: 'arp' }],
    ['linked through the name when there is no address', device({ hostname: seen('Amp-1.local'), management: provenanced({ scheme: 'https', port: 8443, path: '' }, 'manual', AT, 'inferred') }),
      { available: true, url: 'https://amp-1.local:8443/', host: 'Amp-1.local', scheme: 'https', port: 8443, path: '/', source: 'manual', confidence: 'inferred', addressVia: 'mdns' }],
    ['IPv6 in brackets', device({ interfaces: [nic('2001:DB8::1')], management: seen(http(8080)) }),
      { available: true, url: 'http://[2001:db8::1]:8080/', host: '[2001:DB8::1]', scheme: 'http', port: 8080, path: '/', source: 'mdns', confidence: 'confirmed', addressVia: 'arp' }],
    ['no management, whatever the address', device({ interfaces: [nic('10.0.0.5')] }), { available: false, reasonKey: 'inventory.panel.noManagement' }],
    ['a management scheme outside http and https', device({ interfaces: [nic('10.0.0.5')], management: seen({ scheme: 'ftp', port: 21, path: '/' } as never) }), { available: false, reasonKey: 'inventory.panel.noManagement' }],
    ['management without any address', device({ management: seen(http()) }), { available: false, reasonKey: 'inventory.panel.noAddress' }],
  ];
  for (const [label, input, expected] of cases) assert.deepEqual(panelUrlFor(input), expected, label);
});

test('a panel link that would point anywhere but the device, or carry a login, is no link', () => {
  const cases: [string, Partial<Device>][] = [
    ['a hostname carrying a login', { hostname: seen('admin:pw@evil.example') }],
    ['a hostname carrying a path', { hostname: seen('evil.example/x') }],
    ['a hostname with a backslash', { hostname: seen('evil.example\\amp.local') }],
    ['a hostname with a fragment', { hostname: seen('evil.example#amp') }],
    ['a hostname with a line break the parser would drop', { hostname: seen('ev\nil.example') }],
    ['a hostname with an escape the parser would decode', { hostname: seen('evil%2eexample') }],
    ['a name the parser reads as another address', { hostname: seen('010.0.0.1') }],
    ['a name the parser reads as an address in hexadecimal', { hostname: seen('0x7f.1') }],
    ['an address text that is not an address', { interfaces: [nic('10.0.0.5:81')] }],
  ];
  for (const [label, fields] of cases) {
    assert.deepEqual(panelUrlFor(device({ management: seen(http()), ...fields })), { available: false, reasonKey: 'inventory.panel.noManagement' }, label);
  }
  const managements: [string, unknown][] = [
    ['a path that turns the address into a login', { scheme: 'http', port: 80, path: '@evil.example/' }],
    ['a path without its leading slash', { scheme: 'http', port: 80, path: 'evil' }],
    ['a path that is not text', { scheme: 'http', port: 80, path: 7 }],
    ['port 0', { scheme: 'http', port: 0, path: '/' }],
    ['port above 65535', { scheme: 'http', port: 65536, path: '/' }],
    ['a port that is text with a host in it', { scheme: 'http', port: '80@evil.example', path: '/' }],
    ['a fractional port', { scheme: 'http', port: 80.5, path: '/' }],
  ];
  for (const [label, value] of managements) {
    assert.deepEqual(panelUrlFor(device({ interfaces: [nic('10.0.0.5')], management: seen(value as ManagementValue) })), { available: false, reasonKey: 'inventory.panel.noManagement' }, label);
  }
});

test('remoteTargetsFor gives one target per usable entry, only towards a plain host', () => {
  const access = [remote('ssh', 22), remote('http', 80), remote('telnet', 0), remote('vnc'), remote('vnc', 5900), remote('ssh', 70000)];
  assert.deepEqual(remoteTargetsFor(device({ interfaces: [nic('10.0.0.5')], remoteAccess: access })), [
    { scheme: 'ssh', port: 22, uri: 'ssh://10.0.0.5:22', source: 'mdns', confidence: 'confirmed' },
    { scheme: 'vnc', port: 5900, uri: 'vnc://10.0.0.5:5900', source: 'mdns', confidence: 'confirmed' },
  ]);
  const hosts: [string, Partial<Device>, string[]][] = [
    ['IPv6 in brackets', { interfaces: [nic('fe80::1')] }, ['ssh://[fe80::1]:22']],
    ['a plain name', { hostname: seen('amp-1.local') }, ['ssh://amp-1.local:22']],
    ['no address at all', {}, []],
    ['a name that starts like an option', { hostname: seen('-oProxyCommand=calc') }],
    ['a name with blanks', { hostname: seen('amp 1.local') }, []],
    ['a name carrying a login', { hostname: seen('root@amp.local') }, []],
    ['a name with a semicolon', { hostname: seen('amp;reboot') }, []],
    ['an IPv6 text with a zone', { interfaces: [nic('fe80::1%eth0')] }, []],
    ['a bracketed text that is not IPv6', { interfaces: [nic('[::g]')] }, []],
    ['an address with a leading zero, which the client would read as octal', { interfaces: [nic('010.0.0.5')] }, []],
    ['a name the client would read as an address in hexadecimal', { hostname: seen('0x7f.1') }, []],
    ['a name ending in a dot', { hostname: seen('amp.local.') }, ['ssh://amp.local.:22']],
  ].map(([label, fields, uris]) => [label as string, fields as Partial<Device>, (uris as string[] | undefined) ?? []]);
  for (const [label, fields, uris] of hosts) {
    assert.deepEqual(remoteTargetsFor(device({ remoteAccess: [remote('ssh', 22)], ...fields })).map((t) => t.uri), uris, label);
  }
});

test('panelTargetsFor opens at most the limit and says who was left out and why', () => {
  const withPanel = Array.from({ length: 12 }, (_, i) => device({ interfaces: [nic(`10.0.0.${i + 1}`)], management: seen(http()) }, `dev-p${i}`));
  const without = [
    device({ interfaces: [nic('10.0.1.1')] }, 'dev-n0'),
    device({ management: seen(http()) }, 'dev-n1'),
    device({ interfaces: [nic('10.0.1.3')] }, 'dev-n2'),
  ];
  const all = [...withPanel.slice(0, 6), ...without, ...withPanel.slice(6)];
  const result = panelTargetsFor(all);
  assert.equal(result.limit, MAX_PANELS_AT_ONCE);
  assert.deepEqual(result.targets.map((t) => [t.deviceId, t.url]), withPanel.slice(0, 8).map((d, i) => [d.id, `http://10.0.0.${i + 1}/`]));
  assert.deepEqual(result.overLimit, ['dev-p8', 'dev-p9', 'dev-p10', 'dev-p11']);
  assert.deepEqual(result.withoutPanel, [
    { deviceId: 'dev-n0', reasonKey: 'inventory.panel.noManagement' },
    { deviceId: 'dev-n1', reasonKey: 'inventory.panel.noAddress' },
    { deviceId: 'dev-n2', reasonKey: 'inventory.panel.noManagement' },
  ]);
  assert.deepEqual(panelTargetsFor(all, { limit: 2 }).overLimit.length, 10);
});

test('every reason a front end shows for panels left out has its text in every language', () => {
  const missing: string[] = [];
  for (const lang of LANGUAGES) {
    for (const key of ['inventory.panel.noManagement', 'inventory.panel.noAddress', 'inventory.panel.overLimit', 'inventory.panel.withoutPanel']) {
      for (const count of [1, 3]) {
        const text = translate(lang, key, { count, limit: MAX_PANELS_AT_ONCE });
        if (text === key || text.includes('{{')) missing.push(`${lang} ${key} (${count})`);
      }
    }
  }
  assert.deepEqual(missing, []);
});
