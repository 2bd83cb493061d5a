/*
 * Checks the pure helpers behind the topology step on small hand-built ports, traffic rows and
 * devices, without drawing a component or polling a switch. Two builders supply the defaults, and
 * a test overrides just the fields its case turns on. Ports and rows are joined by `ifIndex`, so
 * the numbers passed to the builders decide which row belongs to which port.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PortTrafficRow } from '../core/topology/traffic.js';
import type { TopologyPortView } from '../core/snapshot/schema.js';
import { device, prov } from '../test/support/analysis.js';
import { bitRateParts, errorTotal, parseHosts, shownPorts, switchName, viasOf } from './topology-logic.js';

/**
 * The cast lets a port leave out the schema fields these cases do not need.
 */
const port = (ifIndex: number, extra: Partial<TopologyPortView> = {}) => ({ ifIndex, name: `ge-${ifIndex}`, attachments: [], ...extra }) as unknown as TopologyPortView;
/**
 * By default a row is up, with no errors and no rate, so it passes the 'up' filter but neither
 * 'busy' nor 'errors'.
 */
const row = (ifIndex: number, extra: Partial<PortTrafficRow> = {}): PortTrafficRow => ({
  ifIndex,
  name: null,
  speedMbps: 1000,
  operStatus: 'up',
  totals: null,
  errors: null,
  bps: null,
  reason: 'single',
  seconds: null,
  usePercent: null,
  ...extra,
});

describe('the topology step', () => {
  it('cuts the typed hosts at blanks, commas and semicolons', () => {
    // The second text holds nothing but separators: the split leaves empty pieces, and dropping
    // them gives no hosts.
    const cases: Array<[string, string[]]> = [
      ['10.0.0.1, 10.0.0.2;10.0.0.3', ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
      [' , ,\t\n;', []],
      ['core-sw\naccess-sw', ['core-sw', 'access-sw']],
    ];
    for (const [text, hosts] of cases) assert.deepEqual(parseHosts(text), hosts, JSON.stringify(text));
  });

  it('shows the ports the filter keeps, in the node order', () => {
    const node = { ports: [port(1), port(2), port(3)] };
    // Port 3 is down, which is why 'up' keeps 1 and 2 below.
    const single = { host: 'sw', ports: [row(1), row(2), row(3, { operStatus: 'down' })] };
    const ids = (ports: TopologyPortView[]) => ports.map((entry) => entry.ifIndex);
    // A switch no snapshot holds yet has no rate anywhere: busy shows none.
    assert.deepEqual(ids(shownPorts(node, single, 'busy')), []);
    // Without traffic there is nothing to filter by, so the whole port list comes back.
    assert.deepEqual(ids(shownPorts(node, null, 'up')), [1, 2, 3]);
    assert.deepEqual(ids(shownPorts(node, single, 'up')), [1, 2]);
    // Port 2 has no row here, so it appears under 'all' alone.
    const busy = { host: 'sw', ports: [row(3, { bps: { in: 10, out: 0 }, reason: null }), row(1, { errors: { inErrors: 3, outErrors: null } as never })] };
    assert.deepEqual(ids(shownPorts(node, busy, 'busy')), [3]);
    assert.deepEqual(ids(shownPorts(node, busy, 'errors')), [1]);
    assert.deepEqual(ids(shownPorts(node, busy, 'all')), [1, 2, 3]);
  });

  it('the error total counts only numbers above zero', () => {
    // 2 + 5 = 7; the -1 and the null are passed over.
    assert.equal(errorTotal(row(1, { errors: { inErrors: 2, outErrors: -1, inDiscards: null, outDiscards: 5 } as never })), 7);
    assert.equal(errorTotal(null), 0);
  });

  it('bit rates in powers of ten, one decimal', () => {
    // 1,250,000 / 1,000,000 = 1.25, shown as 1.3; 999 stays below the first step of 1000.
    assert.deepEqual(bitRateParts(1_250_000), { value: 1.3, unitKey: 'traffic.units.mbit' });
    assert.deepEqual(bitRateParts(999), { value: 999, unitKey: 'traffic.units.bit' });
    assert.equal(bitRateParts(Number.NaN), null);
  });

  it('a switch is named by the label of the inventory device at its address', () => {
    const labelled = { ...device({ id: 'dev-sw', ips: ['10.0.0.2'] }), label: prov('Rack switch', 'manual') };
    assert.equal(switchName({ host: '10.0.0.2', name: 'sw-02' }, [device({ id: 'x', ips: ['10.0.0.9'] }), labelled]), 'Rack switch');
    // No device has this address, so the switch's own name is the answer.
    assert.equal(switchName({ host: '10.0.0.3', name: 'sw-03' }, [labelled]), 'sw-03');
  });

  it('one badge per way a port placed its devices, with the first confidence', () => {
    // The third entry repeats 'lldp' with another confidence, which must not replace 'confirmed'.
    const attachments = [
      { via: 'lldp', confidence: 'confirmed' },
      { via: 'snmp-fdb', confidence: 'likely' },
      { via: 'lldp', confidence: 'guessed' },
    ];
    assert.deepEqual(viasOf({ attachments } as never), [
      { via: 'lldp', confidence: 'confirmed' },
      { via: 'snmp-fdb', confidence: 'likely' },
    ]);
  });
});
