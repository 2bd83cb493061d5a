/*
 * Checks the commands that add a static address, the journal entry written for it, and the removal
 * rebuilt from that entry. Commands are compared as data and none is run. The cases start from one
 * shared change and override single fields.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressCommands, addressUndoCommands, addressUndoEntry } from './commands.js';
import { knownUndo } from '../sharing/journal.js';

const CHANGE = { interfaceName: 'eth0', address: '192.168.10.1', subnet: '192.168.10.0/24' };

test('the commands that add the address', () => {
  assert.deepEqual(addressCommands({ platform: 'linux', ...CHANGE }), [{ kind: 'exec', label: 'address-add', program: 'ip', args: ['addr', 'add', '192.168.10.1/24', 'dev', 'eth0'] }]);
  // PowerShell also accepts typographic single quotes as string delimiters, so these must be
  // doubled like the plain one or the name would end early.
  assert.deepEqual(addressCommands({ platform: 'win32', ...CHANGE, interfaceName: 'Ethernet ‘Sala’ d’Amico' }), [
    {
      kind: 'powershell',
      label: 'address-add',
      script: "New-NetIPAddress -InterfaceAlias 'Ethernet ‘‘Sala’’ d’’Amico' -IPAddress '192.168.10.1' -PrefixLength 24 -AddressFamily IPv4",
    },
  ]);
  // Null, not an empty list, says that no command can be built: unsupported platform, subnet
  // without a prefix length, empty interface name, missing address.
  assert.equal(addressCommands({ platform: 'darwin', ...CHANGE }), null);
  assert.equal(addressCommands({ platform: 'linux', ...CHANGE, subnet: '192.168.10.0' }), null);
  assert.equal(addressCommands({ platform: 'linux', ...CHANGE, interfaceName: '' }), null);
  assert.equal(addressCommands({ platform: 'win32', ...CHANGE, address: null }), null);
});

test('the journal entry, and the removal built from it alone', () => {
  const entry = addressUndoEntry({ platform: 'linux', ...CHANGE });
  assert.deepEqual(entry, { kind: 'address-restore', platform: 'linux', interfaceName: 'eth0', address: '192.168.10.1', prefix: 24 });
  // `deepEqual` ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(entry), ['kind', 'platform', 'interfaceName', 'address', 'prefix']);
  assert.equal(knownUndo(entry), true);
  assert.deepEqual(addressUndoCommands(entry), [{ kind: 'exec', label: 'address-remove', program: 'ip', args: ['addr', 'del', '192.168.10.1/24', 'dev', 'eth0'], tolerate: true }]);
  assert.deepEqual(addressUndoCommands(addressUndoEntry({ platform: 'win32', ...CHANGE, interfaceName: "Ethernet 2 (d'ufficio)" })), [
    {
      kind: 'powershell',
      label: 'address-remove',
      script: "Remove-NetIPAddress -InterfaceAlias 'Ethernet 2 (d''ufficio)' -IPAddress '192.168.10.1' -Confirm:$false -ErrorAction SilentlyContinue",
    },
  ]);
  // The entry is still built from an unreadable subnet, with a null prefix; the shape check and
  // the removal builder are what refuse it.
  const badSubnet = addressUndoEntry({ platform: 'linux', ...CHANGE, subnet: 'not a subnet' });
  assert.equal(badSubnet.prefix, null);
  assert.equal(knownUndo(badSubnet), false, 'an entry without a prefix fails the shape check');
  assert.deepEqual(addressUndoCommands(badSubnet), []);
  assert.deepEqual(addressUndoCommands({ ...entry, platform: 'darwin' }), []);
  // An entry of another kind yields no removal, even with every needed field present.
  assert.deepEqual(addressUndoCommands({ kind: 'nat-remove', mechanism: 'nftables', interfaceName: 'eth0', address: '192.168.10.1', prefix: 24 }), []);
});
