/*
 * Checks which undo entries are refused before a restore, and under which check name. Valid
 * records for Linux and Windows serve as bases, and the failing rows mostly spoil one field or
 * pair a valid record with the wrong OS. The first test runs each entry alone, and the second runs
 * a mixed list to pin the reported positions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refusedEntries } from './journal-check.js';
import type { UndoEntry } from './journal.js';

const LINUX_ADDRESS: UndoEntry = { kind: 'address-restore', platform: 'linux', interfaceName: 'eth1', address: '192.168.10.1', prefix: 24 };
/**
 * Blanks, parentheses and an apostrophe are allowed in a Windows interface name, while the same
 * check on Linux already refuses the blank in "eth 1". Line breaks and control characters fail on
 * Windows too.
 */
const WINDOWS_ADDRESS: UndoEntry = { kind: 'address-restore', platform: 'win32', interfaceName: "Ethernet 2 (d'ufficio)", address: '192.168.10.1', prefix: 24 };
/**
 * Passes with this name or with none at all; a different name such as HyperV-NAT is refused, so
 * that a restore does not remove another NAT.
 */
const WINNAT: UndoEntry = { kind: 'nat-remove', mechanism: 'winnat', name: 'Quillark', subnet: '192.168.10.0/24' };
/**
 * For winnat the previous state is a word or null, and a number is refused. The interface name is
 * required here.
 */
const WIN_FORWARDING: UndoEntry = { kind: 'forwarding-off', mechanism: 'winnat', interfaceName: 'Wi-Fi', previous: 'Disabled' };
/**
 * Differs from WINNAT only in its mechanism, which alone ties a nat-remove entry to an OS, as it
 * has no platform field of its own.
 */
const NFT: UndoEntry = { kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' };
/**
 * Unlike winnat forwarding, this entry may have no interface, but a name that is given must be a
 * valid Linux one. The previous state may be 0 or 1, as text or as a number, or null; 2 is
 * refused.
 */
const NFT_FORWARDING: UndoEntry = { kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous: '0' };

// Each row: a journal entry, the OS the restore runs on, and the check it fails (null: it passes).
const ROWS: Array<[string, UndoEntry, string, string | null]> = [
  ['a Linux address entry on Linux', LINUX_ADDRESS, 'linux', null],
  ['a Windows address entry with blanks and an apostrophe on Windows', WINDOWS_ADDRESS, 'win32', null],
  ['the Windows NAT entries on Windows', WINNAT, 'win32', null],
  ['a Windows NAT entry without a name', { kind: 'nat-remove', mechanism: 'winnat' }, 'win32', null],
  ['Windows forwarding previously enabled', { ...WIN_FORWARDING, previous: 'Enabled' }, 'win32', null],
  ['Windows forwarding of unknown previous state', { ...WIN_FORWARDING, previous: null }, 'win32', null],
  ['the nftables entries on Linux', NFT, 'linux', null],
  ['nftables forwarding previously 1 as a number', { ...NFT_FORWARDING, previous: 1 }, 'linux', null],
  ['nftables forwarding previously 0 as a number', { ...NFT_FORWARDING, previous: 0 }, 'linux', null],
  ['nftables forwarding of unknown previous state', { ...NFT_FORWARDING, previous: null }, 'linux', null],
  ['address: not a strict dotted quad (octal-looking)', { ...LINUX_ADDRESS, address: '192.168.010.1' }, 'linux', 'address'],
  ['address: a command-line option', { ...LINUX_ADDRESS, address: '-batch' }, 'linux', 'address'],
  ['prefix: 0', { ...LINUX_ADDRESS, prefix: 0 }, 'linux', 'prefix'],
  ['prefix: 33', { ...LINUX_ADDRESS, prefix: 33 }, 'linux', 'prefix'],
  ['interface on Linux: longer than 15', { ...LINUX_ADDRESS, interfaceName: 'a-very-long-name-0' }, 'linux', 'interface'],
  ['interface on Linux: a blank inside', { ...LINUX_ADDRESS, interfaceName: 'eth 1' }, 'linux', 'interface'],
  ['interface on Linux: an option', { ...LINUX_ADDRESS, interfaceName: 'eth1 type dummy' }, 'linux', 'interface'],
  ['interface on Windows: a line break', { ...WINDOWS_ADDRESS, interfaceName: "Ethernet'\nRemove-Item C:\\" }, 'win32', 'interface'],
  ['interface on Windows forwarding: a control character', { ...WIN_FORWARDING, interfaceName: 'Wi-Fi\u0007' }, 'win32', 'interface'],
  ['interface on Windows forwarding: none', { ...WIN_FORWARDING, interfaceName: null }, 'win32', 'interface'],
  ['interface of nftables forwarding, when named, a Linux name', { ...NFT_FORWARDING, interfaceName: 'eth0;reboot' }, 'linux', 'interface'],
  ['winnat name: another NAT', { ...WINNAT, name: 'HyperV-NAT' }, 'win32', 'name'],
  ['previous for winnat: a number', { ...WIN_FORWARDING, previous: 1 }, 'win32', 'previous'],
  ['previous for nftables: 2', { ...NFT_FORWARDING, previous: '2' }, 'linux', 'previous'],
  ['previous for nftables: a sysctl assignment', { ...NFT_FORWARDING, previous: '1 kernel.modprobe=/tmp/x' }, 'linux', 'previous'],
  ['platform: a Windows address entry on Linux', WINDOWS_ADDRESS, 'linux', 'platform'],
  ['platform: a Linux address entry on Windows', LINUX_ADDRESS, 'win32', 'platform'],
  ['platform: the winnat NAT on Linux', WINNAT, 'linux', 'platform'],
  ['platform: nftables forwarding on Windows', NFT_FORWARDING, 'win32', 'platform'],
  ['platform: nftables on macOS', NFT, 'darwin', 'platform'],
];

test('the strict check of journal entries, one row per rule', () => {
  for (const [label, entry, platform, check] of ROWS) {
    const refused = refusedEntries([entry], platform);
    // Each entry is checked in a list of its own, so the index is 0. A refusal carries one check
    // name, so a row that broke two rules would depend on the order of the checks.
    assert.deepEqual(refused, check === null ? [] : [{ index: 0, kind: entry.kind, check }], label);
  }
});

test('refusals name each failing entry by its place among passing ones', () => {
  // The index is the place in the list handed in, not a count of refusals: prefix 40 exceeds 32 at
  // place 1, and the winnat entry does not belong on Linux at place 3. The first refusal does not
  // end the check.
  const entries = [LINUX_ADDRESS, { ...LINUX_ADDRESS, prefix: 40 }, NFT, WINNAT];
  assert.deepEqual(refusedEntries(entries, 'linux'), [
    { index: 1, kind: 'address-restore', check: 'prefix' },
    { index: 3, kind: 'nat-remove', check: 'platform' },
  ]);
});
