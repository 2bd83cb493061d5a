/*
 * Exercises the platform readers without touching the PC: a fake runner stands in for command
 * execution and records the calls, so both the reduced result and the exact program, arguments and
 * time limit can be checked. The pure parsers come first, fed with hand-written values, then the
 * readers that run commands and pass their output to those parsers. Throughout, an unknown answer
 * (null or an empty record) is kept apart from a known empty one, because the readers report
 * failure through their result instead of rejecting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseWindowsForwarding, readWindowsSharing, sharingReaders, WINDOWS_FORWARDING_SCRIPT, WINDOWS_SHARING_SCRIPT } from './readers.js';
import { recordingRunner, type RunnerAnswer } from '../../test/support/fake-runner.js';

// Every fixture below is written by hand in the shapes Windows PowerShell 5.1
// and PowerShell 7 print with ConvertTo-Json -Compress: a one-element list
// comes out as its element, an empty one as nothing, enumerations as numbers
// or as their names.
const SHARING_FIXTURES: Array<{ label: string; parsed: unknown; mechanism: string | null; existingNat: string[] | null; details: Record<string, unknown> }> = [
  {
    label: 'NAT class with one NAT printed as a single object',
    parsed: { natClass: true, nats: { Name: 'HyperV-NAT', InternalIPInterfaceAddressPrefix: '172.30.0.0/20', Active: true }, icsPresent: true, icsState: 'Stopped', icsShared: [], hotspotState: 'Stopped' },
    mechanism: 'winnat',
    existingNat: ['HyperV-NAT'],
    details: { natClass: true, icsState: 'Stopped' },
  },
  {
    label: 'NAT class with a list of NATs, one without a name',
    parsed: { natClass: true, nats: [{ Name: 'Quillark' }, { Name: '' }, { Name: 'Docker' }], icsPresent: false, icsState: '' },
    mechanism: 'winnat',
    existingNat: ['Quillark', 'Docker'],
    details: { natClass: true, icsState: '' },
  },
  {
    label: 'NAT class: an ICS address is not looked at',
    parsed: { natClass: true, icsPresent: true, icsState: 'Running', icsShared: { InterfaceAlias: 'Ethernet 2', IPAddress: '192.168.137.1' }, hotspotState: 'Running' },
    mechanism: 'winnat',
    existingNat: [],
    details: { natClass: true, icsState: 'Running' },
  },
  {
    label: 'ICS running, no shared address, hotspot stopped',
    parsed: { natClass: false, nats: [], icsPresent: true, icsState: 'Running', hotspotState: 'Stopped' },
    mechanism: 'ics',
    existingNat: [],
    details: { natClass: false, icsState: 'Running', icsShared: [], hotspotState: 'Stopped' },
  },
  {
    label: 'ICS with one shared interface printed as a single object',
    parsed: { natClass: false, icsPresent: true, icsState: 'Running', icsShared: { InterfaceAlias: 'Ethernet 2', IPAddress: '192.168.137.1' }, hotspotState: 'Stopped' },
    mechanism: 'ics',
    existingNat: ['SharedAccess', 'Ethernet 2'],
    details: { natClass: false, icsState: 'Running', icsShared: ['Ethernet 2'], hotspotState: 'Stopped' },
  },
  {
    label: 'ICS with the hotspot on and no shared interface',
    parsed: { natClass: false, icsPresent: true, icsState: 'Running', icsShared: [], hotspotState: 'Running' },
    mechanism: 'ics',
    existingNat: ['SharedAccess'],
    details: { natClass: false, icsState: 'Running', icsShared: [], hotspotState: 'Running' },
  },
  {
    label: 'nothing at all',
    parsed: { natClass: false, icsPresent: false, icsState: '', hotspotState: '' },
    mechanism: null,
    existingNat: [],
    details: { natClass: false, icsState: '' },
  },
  { label: 'not an object', parsed: [1, 2], mechanism: null, existingNat: [], details: { natClass: false, icsState: '' } },
];

// The strict deepEqual also compares which keys exist in details: with the NAT class present,
// icsShared and hotspotState must be absent, not merely empty. In the ICS rows SharedAccess leads
// the list only when an interface is shared or the hotspot runs; a service that is merely running
// yields an empty list.
describe('readWindowsSharing', () => {
  for (const row of SHARING_FIXTURES) {
    it(row.label, () => {
      assert.deepEqual(readWindowsSharing(row.parsed), { mechanism: row.mechanism, existingNat: row.existingNat, details: row.details });
    });
  }
});

// Written by hand: Windows PowerShell 5.1 prints Forwarding as a number, PowerShell 7 as its name.
const FORWARDING_FIXTURES: Array<[string, unknown, Record<string, string>]> = [
  ['absent', null, {}],
  ['one object', { InterfaceAlias: 'Ethernet', Forwarding: 1 }, { Ethernet: 'Enabled' }],
  [
    'a list of numbers: 1, 0 and 2',
    [
      { InterfaceAlias: 'Ethernet', Forwarding: 1 },
      { InterfaceAlias: 'Wi-Fi', Forwarding: 0 },
      { InterfaceAlias: 'vEthernet (WSL)', Forwarding: 2 },
    ],
    { Ethernet: 'Enabled', 'Wi-Fi': 'Disabled', 'vEthernet (WSL)': 'Disabled' },
  ],
  [
    'names kept as text; a row without an alias skipped; a later row wins',
    [{ InterfaceAlias: 'Ethernet', Forwarding: 'Enabled' }, { Forwarding: 1 }, { InterfaceAlias: 'Ethernet', Forwarding: 'Disabled' }, { InterfaceAlias: 'Wi-Fi', Forwarding: 'Enabled' }],
    { Ethernet: 'Disabled', 'Wi-Fi': 'Enabled' },
  ],
];

// Only the number 1 becomes Enabled, so 0 and 2 both read as Disabled, while a name passes through
// unchanged. In the last row Ethernet comes twice, Enabled then Disabled, and ends as Disabled.
describe('parseWindowsForwarding', () => {
  for (const [label, parsed, expected] of FORWARDING_FIXTURES) it(label, () => assert.deepEqual(parseWindowsForwarding(parsed), expected));

  // Plain assignment of a string to `__proto__` on an object literal would be ignored and the
  // interface would vanish from the result. Building from entries defines an own property instead;
  // the second assertion makes sure the prototype was left as it was.
  it('an alias named like an object member is an own field', () => {
    const states = parseWindowsForwarding([{ InterfaceAlias: '__proto__', Forwarding: 1 }]);
    assert.deepEqual(Object.keys(states), ['__proto__']);
    assert.equal(Object.getPrototypeOf(states), Object.prototype);
  });
});

type Answer = RunnerAnswer;

/**
 * An answer given as text becomes the command's output, and one given as an object with a code
 * makes the call fail with that code. The answer can depend on program and arguments, and the
 * calls stay readable in `calls`.
 */
function fakeRunner(answer: (program: string, args: readonly string[]) => Answer) {
  return recordingRunner((call) => answer(call.program, call.args));
}

/**
 * Undoes the encoding that -EncodedCommand expects, base64 over UTF-16LE text, so a test can
 * compare the script itself. The three leading switches are asserted first, since the script is
 * taken from the fourth position.
 */
function decodedScript(args: string[]): string {
  assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  return Buffer.from(args[3], 'base64').toString('utf16le');
}

describe('capabilities', () => {
  // Only ENOENT means the program is absent. An exit status of 1 still proves that it could be
  // started, so the mechanism is reported although the command failed.
  const presence: Array<[string, string, Answer, string | null]> = [
    ['linux: nft found', 'linux', 'nftables v1.0.6 (Lester Gooch #5)', 'nftables'],
    ['linux: nft not found', 'linux', { code: 'ENOENT', message: 'spawn nft ENOENT' }, null],
    ['linux: nft exits non-zero, still present', 'linux', { code: 1, message: 'nft exited with status 1' }, 'nftables'],
    ['darwin: pfctl refused without privileges, still present', 'darwin', { code: 1, message: 'pfctl exited with status 1' }, 'pf'],
    ['darwin: pfctl not found', 'darwin', { code: 'ENOENT', message: 'spawn pfctl ENOENT' }, null],
  ];
  for (const [label, platform, answer, mechanism] of presence) {
    it(label, async () => {
      const fake = fakeRunner(() => answer);
      const result = await sharingReaders(platform, { execute: fake.execute }).capabilities();
      assert.deepEqual(result, { mechanism, existingNat: null, details: {} });
      // Comparing the whole call list also proves that a single command ran. Here existingNat
      // stays null, not an empty list, because these probes say nothing about NATs already set up.
      assert.deepEqual(
        fake.calls.map((c) => [c.program, c.args, c.options.timeoutMs]),
        [platform === 'linux' ? ['nft', ['--version'], 5000] : ['pfctl', ['-s', 'info'], 5000]],
      );
    });
  }

  // The runner would answer successfully, so the null mechanism comes from the platform name
  // alone, and the empty call list confirms it.
  it('another OS: nothing runs, the platform is named', async () => {
    const fake = fakeRunner(() => '');
    assert.deepEqual(await sharingReaders('freebsd', { execute: fake.execute }).capabilities(), { mechanism: null, existingNat: null, details: { platform: 'freebsd' } });
    assert.equal(fake.calls.length, 0);
  });

  it('win32: runs the sharing script encoded with 30 s and reduces its output', async () => {
    // The single NAT is an object rather than a list, as PowerShell prints it, so this also covers
    // the unwrapping on the path from raw text to record.
    const fake = fakeRunner(() => '{"natClass":true,"nats":{"Name":"Quillark"},"icsPresent":true,"icsState":"Stopped","icsShared":[],"hotspotState":"Stopped"}');
    const result = await sharingReaders('win32', { execute: fake.execute }).capabilities();
    assert.deepEqual(result, { mechanism: 'winnat', existingNat: ['Quillark'], details: { natClass: true, icsState: 'Stopped' } });
    assert.equal(fake.calls[0].program, 'powershell.exe');
    assert.equal(fake.calls[0].options.timeoutMs, 30000);
    assert.equal(decodedScript(fake.calls[0].args), WINDOWS_SHARING_SCRIPT);
  });

  // A numeric code or a non-empty string code is passed on as the error. The time-out carries a
  // null code and the JSON syntax error carries none, so both fall back to unreadable. In each row
  // existingNat must be null: an empty list would claim that no NAT exists.
  const windowsFailures: Array<[string, Answer, unknown]> = [
    ['an exit code', { code: 1, message: 'exit 1' }, 1],
    ['an error name', { code: 'ENOENT', message: 'not found' }, 'ENOENT'],
    ['a time-out', { code: null, message: 'did not finish' }, 'unreadable'],
    ['output that is not JSON', 'Get-CimClass : access denied', 'unreadable'],
  ];
  for (const [label, answer, error] of windowsFailures) {
    it(`win32: a failed read is unknown: ${label}`, async () => {
      const fake = fakeRunner(() => answer);
      assert.deepEqual(await sharingReaders('win32', { execute: fake.execute }).capabilities(), { mechanism: null, existingNat: null, details: { error } });
    });
  }
});

describe('forwarding', () => {
  it('linux: the kernel switch, trimmed', async () => {
    // sysctl ends its output with a newline; left in place, the value would be "1\n" and not equal
    // "1".
    const fake = fakeRunner(() => '1\n');
    assert.deepEqual(await sharingReaders('linux', { execute: fake.execute }).forwarding(), { global: '1' });
    assert.deepEqual(fake.calls[0].args, ['-n', 'net.ipv4.ip_forward']);
  });

  it('win32: the forwarding script, reduced per alias', async () => {
    const fake = fakeRunner(() => '[{"InterfaceAlias":"Ethernet","Forwarding":0},{"InterfaceAlias":"Wi-Fi","Forwarding":1}]');
    assert.deepEqual(await sharingReaders('win32', { execute: fake.execute }).forwarding(), { Ethernet: 'Disabled', 'Wi-Fi': 'Enabled' });
    assert.equal(decodedScript(fake.calls[0].args), WINDOWS_FORWARDING_SCRIPT);
  });

  // On linux and win32 the rejected command is swallowed; darwin reaches the same empty record
  // without running anything, so the failing answer is never used there.
  for (const platform of ['linux', 'win32', 'darwin']) {
    it(`${platform}: a failure, or an OS without a reading, is an empty record`, async () => {
      const fake = fakeRunner(() => ({ code: 1, message: 'failed' }));
      assert.deepEqual(await sharingReaders(platform, { execute: fake.execute }).forwarding(), {});
    });
  }
});

describe('dnsServers', () => {
  it('gives the resolvers in order, and an empty list when they cannot be read', () => {
    // The IPv6 resolver is kept here: this reader hands over the list as it is, and sorting out
    // unusable servers belongs to the plan.
    assert.deepEqual(sharingReaders('linux', { resolvers: () => ['192.168.1.1', '2001:db8::1'] }).dnsServers(), ['192.168.1.1', '2001:db8::1']);
    const broken = sharingReaders('linux', {
      resolvers: () => {
        throw new Error('unreadable');
      },
    });
    assert.deepEqual(broken.dnsServers(), []);
  });
});

describe('natTable', () => {
  it('linux: the JSON listing of the table through the runner; a failure is null; elsewhere nothing runs', async () => {
    // The fake succeeds only when the table name is among the arguments, so a listing of another
    // table would come back as null. The text is returned unparsed.
    const fake = fakeRunner((_program, args) => (args.includes('quillark') ? '{"nftables": []}' : { code: 1, message: 'no' }));
    assert.equal(await sharingReaders('linux', { execute: fake.execute }).natTable(), '{"nftables": []}');
    assert.deepEqual([fake.calls[0].program, fake.calls[0].args], ['nft', ['-j', 'list', 'table', 'ip', 'quillark']]);
    const missing = fakeRunner(() => ({ code: 1, message: 'Error: No such file or directory' }));
    assert.equal(await sharingReaders('linux', { execute: missing.execute }).natTable(), null);
    // This runner would succeed with an empty text, so the null can only come from the platform
    // check.
    const windows = fakeRunner(() => '');
    assert.equal(await sharingReaders('win32', { execute: windows.execute }).natTable(), null);
    assert.equal(windows.calls.length, 0);
  });
});
