/*
 * Holds the operations table to a second, hand-written list of the same surface. `SURFACE` gives
 * each operation the name of its function as text; the tests look that name up among the exports
 * of the layer and compare it with the entry in `OPERATIONS`. An operation added, removed or
 * renamed on one side only makes a test fail, so both lists have to change together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as ops from './index.js';

// The whole surface of the layer: operation name and the name of the function
// that performs it. The table grows as operations are built; none is ever a
// placeholder, so every entry present must be the exported function itself.
const SURFACE: Readonly<Record<string, string>> = {
  'project.create': 'createProject',
  'project.describe': 'describeProject',
  'project.read': 'readProject',
  'net.interfaces': 'readInterfaces',
  'net.ping': 'ping',
  'switch.traffic': 'switchTrafficFor',
  'consent.preview': 'consentPreview',
  'consent.grant': 'grantConsent',
  'scan.plan': 'planFor',
  'scan.run': 'runFor',
  'scan.repeat': 'repeatFor',
  'device.list': 'listDevices',
  analyze: 'analyzeProject',
  'snapshot.take': 'takeSnapshot',
  'snapshot.list': 'listSnapshots',
  'snapshot.diff': 'diffSnapshots',
  'snapshot.check': 'checkReachability',
  'snapshot.relabel': 'relabelSnapshot',
  'snapshot.remove': 'removeSnapshot',
  'inventory.duplicateAddresses': 'listDuplicateAddresses',
  'inventory.probeAddresses': 'probeDuplicateAddresses',
  'addressing.reservations': 'reservationsFor',
  'addressing.propose': 'proposeInterfaceAddress',
  'addressing.configure': 'configureInterfaceAddress',
  'dhcp.serve': 'startDhcpServer',
  'sharing.check': 'checkSharing',
  'sharing.start': 'startSharing',
  'sharing.pending': 'pendingSharing',
  'sharing.restore': 'restoreSharing',
  'sharing.prepare': 'prepareSharing',
  'help.read': 'readHelp',
  'report.pdf': 'writePdf',
  'report.xlsx': 'writeXlsx',
};

// The second count goes through a Set, so an entry copied without changing its function name would
// leave 32 distinct names and fail.
test('the surface table names 33 operations and 33 functions', () => {
  assert.equal(Object.keys(SURFACE).length, 33);
  assert.equal(new Set(Object.values(SURFACE)).size, 33);
});

test('OPERATIONS cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(ops.OPERATIONS));
  const table = ops.OPERATIONS as Record<string, unknown>;
  // The module runs in strict mode, so writing to the frozen table throws instead of passing
  // silently.
  assert.throws(() => {
    table['net.ping'] = async () => ({ ok: true });
  }, TypeError);
  assert.equal(Object.hasOwn(table, 'net.ping') && table['net.ping'] === undefined, false);
});

test('every registered operation is one of the surface, performed by the function of that name', () => {
  const exported = ops as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(ops.OPERATIONS as Record<string, unknown>)) {
    assert.ok(Object.hasOwn(SURFACE, name), `${name} is not an operation of the layer`);
    const functionName = SURFACE[name]!;
    assert.equal(typeof fn, 'function', name);
    // The comparison is by identity: a wrapper around the exported function would fail even if it
    // behaved the same.
    assert.equal(fn, exported[functionName], `${name} is performed by ${functionName}`);
  }
});

test('the table holds exactly the 33 operations of the layer', () => {
  // Both key lists are sorted because the two tables list their entries in different orders, and
  // the order carries no meaning.
  assert.deepEqual(Object.keys(ops.OPERATIONS).sort(), Object.keys(SURFACE).sort());
});
