/*
 * Compares the sharing commands and journal entries as plain data, so no command runs and no
 * administrator rights are needed. A change passes `refusedChange` before `enableCommands` builds
 * anything; `undoEntries` describes the same change for the journal, and `undoCommands` works from
 * such entries alone. The scripts and arguments are matched in full, because quoting, order and
 * the tolerance of failures are all part of what the PC would receive.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalSubnet, enableCommands, featureCommand, refusedChange, undoCommands, undoEntries, type SharingChange } from './commands.js';
import type { UndoEntry } from './journal.js';

/**
 * The base changes for both systems. Rows below spread one and replace a whole member, so
 * `downlink: { subnet }` also drops the interface name; nftables accepts that, since its rule
 * names just the uplink.
 */
const WINDOWS: SharingChange = { mechanism: 'winnat', downlink: { interfaceName: 'Ethernet', subnet: '192.168.10.0/24' }, uplink: { interfaceName: 'Wi-Fi' } };
const LINUX: SharingChange = { mechanism: 'nftables', downlink: { interfaceName: 'eth1', subnet: '192.168.10.0/24' }, uplink: { interfaceName: 'wlan0' } };

describe('turning sharing on', () => {
  it('winnat: forwarding on the downlink, then the uplink, then the NAT on the downlink prefix', () => {
    // The downlink comes first because `windowsInterfaces` lists it first. The NAT command carries
    // the prefix and no interface name.
    assert.deepEqual(enableCommands(WINDOWS), [
      { kind: 'powershell', label: 'forwarding-on', script: "Set-NetIPInterface -InterfaceAlias 'Ethernet' -AddressFamily IPv4 -Forwarding Enabled" },
      { kind: 'powershell', label: 'forwarding-on', script: "Set-NetIPInterface -InterfaceAlias 'Wi-Fi' -AddressFamily IPv4 -Forwarding Enabled" },
      { kind: 'powershell', label: 'nat-on', script: "New-NetNat -Name 'Quillark' -InternalIPInterfaceAddressPrefix '192.168.10.0/24'" },
    ]);
  });

  it('nftables: forwarding, table, chain and the rule, each argument apart and the interface in double quotes', () => {
    // The chain body stays a single argument, braces and semicolon included. The quotes around
    // `wlan0` belong to the argument itself, because nft parses the joined text again. None of
    // these commands carries `tolerate`, unlike their undo.
    assert.deepEqual(enableCommands(LINUX), [
      { kind: 'exec', label: 'forwarding-on', program: 'sysctl', args: ['-w', 'net.ipv4.ip_forward=1'] },
      { kind: 'exec', label: 'nat-on', program: 'nft', args: ['add', 'table', 'ip', 'quillark'] },
      { kind: 'exec', label: 'nat-on', program: 'nft', args: ['add', 'chain', 'ip', 'quillark', 'postrouting', '{ type nat hook postrouting priority 100 ; }'] },
      { kind: 'exec', label: 'nat-on', program: 'nft', args: ['add', 'rule', 'ip', 'quillark', 'postrouting', 'ip', 'saddr', '192.168.10.0/24', 'oifname', '"wlan0"', 'masquerade'] },
    ]);
  });

  it('pf and no mechanism give no commands', () => {
    // `refusedChange` finds nothing wrong here, as the subnet is sound; the null comes from the
    // end of `enableCommands`. A null result therefore does not prove that a value was refused.
    assert.equal(enableCommands({ ...LINUX, mechanism: 'pf' }), null);
    assert.equal(enableCommands({ ...LINUX, mechanism: null }), null);
  });

  it('an apostrophe and its typographic form are doubled inside the quotes', () => {
    // PowerShell also reads U+2019 as a single quote, so leaving it undoubled would end the string
    // in the middle of the name.
    const commands = enableCommands({ ...WINDOWS, downlink: { interfaceName: "Rete d'ufficio", subnet: '192.168.10.0/24' }, uplink: { interfaceName: 'Wi\u2019Fi' } })!;
    // The `kind` test narrows the union for the compiler, and a command of another kind yields
    // `false`, which fails the comparison.
    assert.equal(commands[0]!.kind === 'powershell' && commands[0]!.script, "Set-NetIPInterface -InterfaceAlias 'Rete d''ufficio' -AddressFamily IPv4 -Forwarding Enabled");
    assert.equal(commands[1]!.kind === 'powershell' && commands[1]!.script, "Set-NetIPInterface -InterfaceAlias 'Wi\u2019\u2019Fi' -AddressFamily IPv4 -Forwarding Enabled");
  });

  it('hostile interface names and subnets are refused before any command', () => {
    const rows: Array<[string, SharingChange, ReturnType<typeof refusedChange>]> = [
      ['a # that cut the rule before masquerade', { ...LINUX, uplink: { interfaceName: 'qk#1' } }, { field: 'uplink', value: 'qk#1' }],
      ['a ; that split the rule', { ...LINUX, uplink: { interfaceName: 'a;b' } }, { field: 'uplink', value: 'a;b' }],
      ['a double quote', { ...LINUX, uplink: { interfaceName: 'a"b' } }, { field: 'uplink', value: 'a"b' }],
      ['a name longer than the kernel allows', { ...LINUX, uplink: { interfaceName: 'a-very-long-name0' } }, { field: 'uplink', value: 'a-very-long-name0' }],
      ['no uplink name for nftables', { ...LINUX, uplink: null }, { field: 'uplink', value: null }],
      ['a subnet with a leading zero', { ...LINUX, downlink: { subnet: '192.168.010.0/24' } }, { field: 'subnet', value: '192.168.010.0/24' }],
      ['a subnet that is not its network address', { ...LINUX, downlink: { subnet: '192.168.10.1/24' } }, { field: 'subnet', value: '192.168.10.1/24' }],
      ['a prefix above 32', { ...LINUX, downlink: { subnet: '192.168.10.0/33' } }, { field: 'subnet', value: '192.168.10.0/33' }],
      ['a prefix with a leading zero', { ...LINUX, downlink: { subnet: '192.168.10.0/024' } }, { field: 'subnet', value: '192.168.10.0/024' }],
      ['a subnet carrying more words', { ...LINUX, downlink: { subnet: '192.168.10.0/24 masquerade' } }, { field: 'subnet', value: '192.168.10.0/24 masquerade' }],
      ['no subnet', { ...WINDOWS, downlink: { interfaceName: 'Ethernet' } }, { field: 'subnet', value: null }],
      ['a Windows name with a line break', { ...WINDOWS, uplink: { interfaceName: 'Wi-Fi\nRemove-NetNat' } }, { field: 'uplink', value: 'Wi-Fi\nRemove-NetNat' }],
      ['a sound Linux change', LINUX, null],
      ['a sound Windows change with blanks and an apostrophe', { ...WINDOWS, uplink: { interfaceName: "Wi-Fi d'ufficio 2" } }, null],
    ];
    for (const [label, change, expected] of rows) {
      assert.deepEqual(refusedChange(change), expected, label);
      // Naming the bad value is not enough: `enableCommands` has to obey the refusal and return
      // nothing, not a partial list.
      if (expected !== null) assert.equal(enableCommands(change), null, `${label}: no command is built`);
    }
    assert.equal(canonicalSubnet('0.0.0.0/0'), true);
    assert.equal(canonicalSubnet('10.0.0.7/32'), true);
  });
});

describe('the journal entries and the undo', () => {
  it('undoEntries: two with nftables; three with winnat, an uplink missing from the forwarding record with previous null', () => {
    assert.deepEqual(undoEntries({ ...LINUX, forwarding: { global: '0' } }), [
      { kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' },
      { kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous: '0' },
    ]);
    // Wi-Fi has no recorded state, so its entry is still written but with `previous: null`, which
    // later yields no restore command.
    assert.deepEqual(undoEntries({ ...WINDOWS, forwarding: { Ethernet: 'Disabled' } }), [
      { kind: 'nat-remove', mechanism: 'winnat', name: 'Quillark', subnet: '192.168.10.0/24' },
      { kind: 'forwarding-off', mechanism: 'winnat', interfaceName: 'Ethernet', previous: 'Disabled' },
      { kind: 'forwarding-off', mechanism: 'winnat', interfaceName: 'Wi-Fi', previous: null },
    ]);
    assert.deepEqual(undoEntries(LINUX)[1], { kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous: null }, 'no forwarding record');
  });

  it('a scrambled journal gives NAT, then forwarding, then the address', () => {
    // The address entry stands first here and must come out last. Within the forwarding group the
    // entries keep their order, Ethernet before Wi-Fi.
    const entries: UndoEntry[] = [
      { kind: 'address-restore', platform: 'win32', interfaceName: 'Ethernet', address: '192.168.10.1', prefix: 24 },
      { kind: 'nat-remove', mechanism: 'winnat', name: 'Quillark', subnet: '192.168.10.0/24' },
      { kind: 'forwarding-off', mechanism: 'winnat', interfaceName: 'Ethernet', previous: 'Disabled' },
      { kind: 'forwarding-off', mechanism: 'winnat', interfaceName: 'Wi-Fi', previous: 'Enabled' },
    ];
    // The Windows commands tolerate a missing change through `-ErrorAction SilentlyContinue` in
    // the script, so they carry no `tolerate` member. Wi-Fi goes back to `Enabled`: undoing
    // restores the recorded state and does not simply switch forwarding off.
    assert.deepEqual(undoCommands(entries), [
      { kind: 'powershell', label: 'nat-off', script: "Remove-NetNat -Name 'Quillark' -Confirm:$false -ErrorAction SilentlyContinue" },
      { kind: 'powershell', label: 'forwarding-restore', script: "Set-NetIPInterface -InterfaceAlias 'Ethernet' -AddressFamily IPv4 -Forwarding 'Disabled' -ErrorAction SilentlyContinue" },
      { kind: 'powershell', label: 'forwarding-restore', script: "Set-NetIPInterface -InterfaceAlias 'Wi-Fi' -AddressFamily IPv4 -Forwarding 'Enabled' -ErrorAction SilentlyContinue" },
      { kind: 'powershell', label: 'address-remove', script: "Remove-NetIPAddress -InterfaceAlias 'Ethernet' -IPAddress '192.168.10.1' -Confirm:$false -ErrorAction SilentlyContinue" },
    ]);
  });

  it('previous: null gives nothing, 0 and "0" restore 0, a value is trimmed', () => {
    const nft = (previous: unknown): UndoEntry => ({ kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous });
    assert.deepEqual(undoCommands([nft(null)]), []);
    assert.deepEqual(undoCommands([{ kind: 'forwarding-off', mechanism: 'winnat', interfaceName: 'Ethernet' }]), [], 'an absent previous');
    // The number 0 is falsy, so a truthiness check on `previous` would skip this restore. `' 0\n'`
    // has to be trimmed, or the blank and the line break would end up in the sysctl argument.
    for (const previous of [0, '0', ' 0\n']) {
      assert.deepEqual(undoCommands([nft(previous)]), [{ kind: 'exec', label: 'forwarding-restore', program: 'sysctl', args: ['-w', 'net.ipv4.ip_forward=0'], tolerate: true }], JSON.stringify(previous));
    }
  });

  it('a Windows NAT entry without a name, an nftables entry with another, an unknown kind and an unknown mechanism', () => {
    assert.deepEqual(undoCommands([{ kind: 'nat-remove', mechanism: 'winnat' }]), [
      { kind: 'powershell', label: 'nat-off', script: "Remove-NetNat -Name 'Quillark' -Confirm:$false -ErrorAction SilentlyContinue" },
    ]);
    // The entry's name is ignored for nftables: the table to delete is always `NFT_TABLE`.
    assert.deepEqual(undoCommands([{ kind: 'nat-remove', mechanism: 'nftables', name: 'other' }]), [
      { kind: 'exec', label: 'nat-off', program: 'nft', args: ['delete', 'table', 'ip', 'quillark'], tolerate: true },
    ]);
    // These give nothing for different reasons: the first kind belongs to none of the three
    // groups, while the second reaches `natOff`, which has no command for `pf`.
    assert.deepEqual(undoCommands([{ kind: 'route-remove' } as unknown as UndoEntry, { kind: 'nat-remove', mechanism: 'pf' }]), []);
    assert.deepEqual(undoCommands(undefined), []);
  });

  it('every Linux undo is tolerated', () => {
    // The first entries come from `undoEntries` itself, which checks that what it writes can be
    // read back by `undoCommands`.
    const entries: UndoEntry[] = [
      ...undoEntries({ ...LINUX, forwarding: { global: '1' } }),
      { kind: 'address-restore', platform: 'linux', interfaceName: 'eth1', address: '192.168.10.1', prefix: 24 },
    ];
    const commands = undoCommands(entries);
    assert.deepEqual(
      commands.map((c) => c.label),
      ['nat-off', 'forwarding-restore', 'address-remove'],
    );
    // Entries are journalled before sharing is turned on, so after a crash an undo may find
    // nothing to remove; each command has to carry the flag.
    for (const command of commands) assert.equal(command.kind === 'exec' && command.tolerate, true, command.label);
  });
});

describe('the Windows feature command', () => {
  it('reads the state, exits 3 when already on, enables without restart; nothing outside the list', () => {
    // The state must be read before enabling, or a feature that was already on could not be told
    // from one just turned on. The 3 is `FEATURE_ALREADY_ENABLED`, written out so that changing
    // the constant fails here.
    assert.deepEqual(featureCommand('Microsoft-Hyper-V'), {
      kind: 'powershell',
      label: 'feature-enable',
      script: [
        "$stato = (Get-WindowsOptionalFeature -Online -FeatureName 'Microsoft-Hyper-V').State",
        `if ("$stato" -eq 'Enabled') { exit 3 }`,
        "Enable-WindowsOptionalFeature -Online -FeatureName 'Microsoft-Hyper-V' -NoRestart | Out-Null",
      ].join('\n'),
    });
    // The match with the list is exact, so `containers` fails on its capital alone. The name with
    // a quote and a second command is turned away by the list, before quoting comes into play.
    for (const name of ['Hyper-V', 'containers', "Containers'; Restart-Computer; '", '', null]) assert.equal(featureCommand(name), null, String(name));
  });
});
