/*
 * Feeds hand-made rows to the bridge parsers and scripted walks to collectBridge, so no device is
 * needed. Rows pair a column OID from the module's own constants with an index, and the expected
 * records show which rows survive, what wins when two rows describe the same thing, and in what
 * order records come out. The collector tests replace the session with an object whose walk
 * answers by base OID and notes each base asked, so they can check the choice of walks as well as
 * the tables.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRIDGE,
  FLAT_FDB_TABLE,
  QBRIDGE,
  QBRIDGE_FDB_TABLE,
  collectBridge,
  parseArpTable,
  parseBridgePorts,
  parseFdbIds,
  parseFlatFdb,
  parseIpAddresses,
  parsePvids,
  parseVlanFdb,
  parseVlans,
} from './bridge.js';
import { IP_ADDR, IP_ARP } from './mib.js';
import type { Row } from './mib.js';
import { fromHex } from '../../test/support/hex.js';
import { walkResult } from '../../test/support/snmp-scripted.js';
import type { WalkResult } from './snmp-session.js';

/**
 * Latin-1 keeps one character per byte in the value, while raw holds the bytes themselves; the
 * port bitmaps and the ARP MACs are parsed from raw.
 */
const mask = (oid: string, bytes: string): Row => ({ oid, value: fromHex(bytes).toString('latin1'), raw: fromHex(bytes) });
/**
 * The raw bytes stay empty because the parsers of numeric columns read only the value.
 */
const integer = (oid: string, value: number): Row => ({ oid, value, raw: Buffer.alloc(0) });
const textRow = (oid: string, value: string): Row => ({ oid, value, raw: Buffer.from(value) });
/**
 * As index arcs a MAC is written in decimal, so 0.17.34.51.68.85 stands for 00:11:22:33:44:55.
 */
const MAC_A = '0.17.34.51.68.85';
const MAC_B = '2.0.0.0.0.9';

describe('VLANs: static table first, current table fills the gaps', () => {
  it('masks, names, tagged as egress minus untagged, bad ids dropped', () => {
    const vlans = parseVlans([
      textRow(`${QBRIDGE.vlanStaticName}.10`, 'stage'),
      mask(`${QBRIDGE.vlanStaticEgressPorts}.10`, 'c0 00 01'),
      mask(`${QBRIDGE.vlanStaticUntaggedPorts}.10`, 'c0 00 00'),
      mask(`${QBRIDGE.vlanStaticEgressPorts}.0`, 'ff'),
      mask(`${QBRIDGE.vlanCurrentEgressPorts}.0.10`, 'ff ff ff'),
      mask(`${QBRIDGE.vlanCurrentUntaggedPorts}.0.10`, 'ff ff ff'),
      mask(`${QBRIDGE.vlanCurrentEgressPorts}.0.1`, '80'),
      mask(`${QBRIDGE.vlanCurrentEgressPorts}.7`, '80'),
    ]);
    // The highest bit of the first octet is port 1, so c0 00 01 gives 1, 2 and 24, and removing
    // the untagged 1 and 2 leaves 24 tagged. The ff masks change nothing, as VLAN 10 already has
    // both lists. Id 0 and the current index 7, which has no second number, disappear.
    assert.deepEqual(vlans, [
      { id: 1, name: null, egress: [1], untagged: [], tagged: [1] },
      { id: 10, name: 'stage', egress: [1, 2, 24], untagged: [1, 2], tagged: [24] },
    ]);
  });
  it('the current table fills untagged where the static one left it empty', () => {
    const vlans = parseVlans([mask(`${QBRIDGE.vlanStaticEgressPorts}.20`, '30'), mask(`${QBRIDGE.vlanCurrentUntaggedPorts}.5.20`, '20')]);
    // 0x30 sets ports 3 and 4, 0x20 sets port 3; the 5 in the current index is the time mark and
    // plays no part in the id.
    assert.deepEqual(vlans, [{ id: 20, name: null, egress: [3, 4], untagged: [3], tagged: [4] }]);
  });
});

describe('port maps', () => {
  it('bridge ports keep ifIndex 0 and drop values that are no number; PVIDs drop 0', () => {
    assert.deepEqual([...parseBridgePorts([integer(`${BRIDGE.basePortIfIndex}.1`, 1001), integer(`${BRIDGE.basePortIfIndex}.2`, 0), textRow(`${BRIDGE.basePortIfIndex}.3`, '7')])], [[1, 1001], [2, 0]]);
    assert.deepEqual([...parsePvids([integer(`${QBRIDGE.pvid}.1`, 10), integer(`${QBRIDGE.pvid}.2`, 0)])], [[1, 10]]);
  });
  it('filtering database ids map back to the VLAN that comes last', () => {
    // VLANs 10 and 20 share database 5 and the later row overwrites the earlier one. The index
    // with a lone 0 yields no VLAN, so database 6 gets no entry.
    assert.deepEqual([...parseFdbIds([integer(`${QBRIDGE.vlanFdbId}.0.10`, 5), integer(`${QBRIDGE.vlanFdbId}.0.20`, 5), integer(`${QBRIDGE.vlanFdbId}.0`, 6)])], [[5, 20]]);
  });
});

describe('forwarding tables', () => {
  const port = (fdbId: number, mac: string, bridgePort: number): Row => integer(`${QBRIDGE.tpFdbPort}.${fdbId}.${mac}`, bridgePort);
  const status = (fdbId: number, mac: string, code: number): Row => integer(`${QBRIDGE.tpFdbStatus}.${fdbId}.${mac}`, code);
  it('only learned rows or rows without status; unmapped fdb ids are their own VLAN; sorted by VLAN then MAC', () => {
    const entries = parseVlanFdb(
      [
        port(5, MAC_B, 3), status(5, MAC_B, 3),
        port(5, MAC_A, 4),
        port(9, MAC_A, 2), status(9, MAC_A, 3),
        ...[4, 5, 1, 2].flatMap((code, i) => [port(5, `2.0.0.0.1.${i}`, 7), status(5, `2.0.0.0.1.${i}`, code)]),
        port(5, '2.0.0.0.2.1', 0),
        port(5, '0.0.0.0.0.0', 6),
        port(5, '2.0.0.0.2', 6),
        port(5, '2.0.0.0.2.2', 8), status(5, '2.0.0.0.2.2', 77),
      ],
      new Map([[5, 100]]),
    );
    // Database 5 maps to VLAN 100, while 9 has no mapping and stays 9. Left out are the statuses
    // other than learned, port 0, the all-zero MAC and the index one number short. Code 77 has no
    // name, so its row is kept like one without a status.
    assert.deepEqual(entries, [
      { vlan: 9, mac: '00:11:22:33:44:55', bridgePort: 2, status: 'learned' },
      { vlan: 100, mac: '00:11:22:33:44:55', bridgePort: 4, status: null },
      { vlan: 100, mac: '02:00:00:00:00:09', bridgePort: 3, status: 'learned' },
      { vlan: 100, mac: '02:00:00:00:02:02', bridgePort: 8, status: null },
    ]);
  });
  it('the flat table: six index parts, no VLAN', () => {
    const entries = parseFlatFdb([integer(`${BRIDGE.tpFdbPort}.${MAC_B}`, 5), integer(`${BRIDGE.tpFdbStatus}.${MAC_B}`, 3), integer(`${BRIDGE.tpFdbPort}.1.${MAC_A}`, 5)]);
    // The second port row has an extra leading arc, seven numbers instead of six, and is skipped.
    assert.deepEqual(entries, [{ vlan: null, mac: '02:00:00:00:00:09', bridgePort: 5, status: 'learned' }]);
  });
});

describe('router tables', () => {
  it('ARP: the old table wins, empty or zero addresses and IPv6 are left out, sorted as numbers', () => {
    const entries = parseArpTable([
      mask(`${IP_ARP.ipNetToMediaPhysAddress}.3.192.168.1.100`, '020000000064'),
      mask(`${IP_ARP.ipNetToMediaPhysAddress}.3.192.168.1.20`, '020000000014'),
      mask(`${IP_ARP.ipNetToMediaPhysAddress}.3.192.168.1.30`, ''),
      mask(`${IP_ARP.ipNetToMediaPhysAddress}.3.192.168.1.31`, '000000000000'),
      mask(`${IP_ARP.ipNetToPhysicalPhysAddress}.4.1.4.192.168.1.20`, '02000000ffff'),
      mask(`${IP_ARP.ipNetToPhysicalPhysAddress}.4.1.4.192.168.1.5`, '020000000005'),
      mask(`${IP_ARP.ipNetToPhysicalPhysAddress}.4.2.16.254.128.0.0.0.0.0.0.0.0.0.0.0.0.0.1`, '020000000006'),
      mask(`${IP_ARP.ipNetToPhysicalPhysAddress}.4.1.4.10.0`, '020000000007'),
    ]);
    // Sorted as text, .100 would come before .20. Address .20 keeps the MAC and ifIndex 3 of the
    // old table although the newer one also lists it, and the index ending in 10.0 is too short to
    // hold an address.
    assert.deepEqual(entries, [
      { ip: '192.168.1.5', mac: '02:00:00:00:00:05', ifIndex: 4 },
      { ip: '192.168.1.20', mac: '02:00:00:00:00:14', ifIndex: 3 },
      { ip: '192.168.1.100', mac: '02:00:00:00:00:64', ifIndex: 3 },
    ]);
  });
  it('own addresses keep the agent order and need an ifIndex', () => {
    const addresses = parseIpAddresses([
      integer(`${IP_ADDR.ipAdEntIfIndex}.10.0.0.9`, 5),
      textRow(`${IP_ADDR.ipAdEntNetMask}.10.0.0.9`, '255.0.0.0'),
      textRow(`${IP_ADDR.ipAdEntNetMask}.10.0.0.1`, '255.0.0.0'),
      integer(`${IP_ADDR.ipAdEntIfIndex}.10.0.0.2`, 6),
    ]);
    assert.deepEqual(addresses, [{ ip: '10.0.0.9', ifIndex: 5, netmask: '255.0.0.0' }, { ip: '10.0.0.2', ifIndex: 6, netmask: null }]);
  });
});


describe('collectBridge', () => {
  it('a per-VLAN table of only self rows falls back to the flat table', async () => {
    const walks = new Map<string, WalkResult>([
      [QBRIDGE_FDB_TABLE, walkResult([integer(`${QBRIDGE.tpFdbPort}.1.${MAC_A}`, 1), integer(`${QBRIDGE.tpFdbStatus}.1.${MAC_A}`, 4)])],
      [FLAT_FDB_TABLE, walkResult([integer(`${BRIDGE.tpFdbPort}.${MAC_B}`, 2)])],
    ]);
    const asked: string[] = [];
    const tables = await collectBridge({ walk: async (base) => (asked.push(base), walks.get(base) ?? walkResult([])) });
    // Five walks are made in any case; the sixth is the flat table, asked because the one per-VLAN
    // row has status 4, self, and is filtered out.
    assert.equal(asked.length, 6);
    assert.deepEqual(tables.fdb, [{ vlan: null, mac: '02:00:00:00:00:09', bridgePort: 2, status: null }]);
    assert.deepEqual(tables.answered, { bridgePorts: false, vlans: false, pvids: false, fdb: true });
    assert.equal(tables.truncated, false);
  });
  it('a walk cut by an error status after rows counts as truncated; a usable per-VLAN table skips the flat one', async () => {
    const asked: string[] = [];
    const tables = await collectBridge({
      walk: async (base) => {
        asked.push(base);
        if (base === QBRIDGE_FDB_TABLE) return walkResult([integer(`${QBRIDGE.tpFdbPort}.1.${MAC_A}`, 1)]);
        // The row arrives but the walk is marked incomplete, so the PVIDs count as answered and
        // the whole result as truncated.
        if (base === QBRIDGE.pvid) return walkResult([integer(`${QBRIDGE.pvid}.1`, 1)], { complete: false });
        return walkResult([]);
      },
    });
    assert.equal(asked.includes(FLAT_FDB_TABLE), false);
    assert.deepEqual([tables.truncated, tables.answered.pvids, tables.fdb.length], [true, true, 1]);
  });
});
