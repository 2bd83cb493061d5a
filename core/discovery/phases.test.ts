/*
 * Checks the two decisions behind a scan: what an approach asks the consent for, and which phases
 * then run. The first suite loops over `APPROACHES`, so an approach added there is tested without
 * a new case. It passes the short list through `protocolsRequested`, because the widened list is
 * what a consent is asked to cover. The second suite is a table.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { protocolsRequested } from '../ops/consent.js';
import { SNMP_PROTOCOLS } from '../consent.js';
import { APPROACHES } from './assistant.js';
import { approachProtocols, phasesToRun } from './phases.js';

describe('the protocols of an approach', () => {
  it('every approach asks the consent for the clocks; only the switch approach for SNMP, widened to its five protocols', () => {
    for (const approach of APPROACHES) {
      const requested = protocolsRequested(approachProtocols(approach));
      assert.deepEqual(requested.slice(0, 3), ['mdns', 'arp', 'ptp'], approach);
      // Filtering keeps the requested order, so this also pins the order of the SNMP protocols.
      // For the other approaches the empty list proves that none was added.
      assert.deepEqual(
        requested.filter((protocol) => (SNMP_PROTOCOLS as readonly string[]).includes(protocol)),
        approach === 'snmp-switch' ? [...SNMP_PROTOCOLS] : [],
        approach,
      );
    }
  });
});

describe('the phases a scan will run', () => {
  const cases: { label: string; protocols: string[]; polls: boolean; phases: string[] }[] = [
    { label: 'an older consent without PTP', protocols: ['mdns', 'arp'], polls: false, phases: ['mdns', 'arp'] },
    { label: 'a direct scan under a full consent', protocols: ['mdns', 'arp', 'ptp', ...SNMP_PROTOCOLS], polls: false, phases: ['mdns', 'arp', 'ptp'] },
    { label: 'switches to poll under a consent without SNMP: the phase is reached and refuses', protocols: ['mdns', 'arp', 'ptp'], polls: true, phases: ['mdns', 'arp', 'ptp', 'snmp'] },
    { label: 'the order of the phases, not of the consent', protocols: ['ptp', 'arp'], polls: false, phases: ['arp', 'ptp'] },
  ];
  for (const c of cases) it(c.label, () => assert.deepEqual(phasesToRun(c.protocols, c.polls), c.phases));
});
