/*
 * Checks the sentences of `dhcpEventText` against real catalog wording, mostly in English and once
 * in German. Each row passes an event through the translator and compares the whole line, covering
 * refusals with and without an address or a host name, and a plain offer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import { dhcpEventText } from './event-text.js';

test('a refusal says which address, which client and why; the other events keep their sentence', async () => {
  // Must finish before the first translation, since the expected texts are the catalogs' own
  // words.
  await loadCatalogs();
  const en = (key: string, vars?: Readonly<Record<string, unknown>>) => translate('en', key, vars);
  const mac = '02:97:00:00:00:23';
  // The offer row carries a host name too, yet expects the bare MAC: only refusals name the
  // client.
  const cases: [string, Parameters<typeof dhcpEventText>[1], string][] = [
    ['an address in use, a named client', { event: 'refused', mac, ip: '198.18.97.105', hostname: 'amp-left', reason: 'address-in-use' }, 'Refused 198.18.97.105 to amp-left (02:97:00:00:00:23): another device answers at this address'],
    ['no address at stake, no name', { event: 'refused', mac, reason: 'pool-exhausted' }, 'Refused 02:97:00:00:00:23: no address of the range is free'],
    ['a blank host name counts as none', { event: 'refused', mac, ip: '198.18.97.104', hostname: '  ', reason: 'wrong-address' }, `Refused 198.18.97.104 to ${mac}: it asked for an address this server did not offer it`],
    ['an offer', { event: 'offered', mac, ip: '198.18.97.100', hostname: 'amp-left' }, `Offered 198.18.97.100 to ${mac}`],
  ];
  // The label is the assertion message, so a failure tells which row broke.
  for (const [label, event, expected] of cases) assert.equal(dhcpEventText(en, event), expected, label);
  assert.match(dhcpEventText((key, vars) => translate('de', key, vars), { event: 'refused', mac, ip: '198.18.97.105', reason: 'address-in-use' }), /^198\.18\.97\.105 für 02:97:00:00:00:23 abgewiesen: ein anderes Gerät/);
});
