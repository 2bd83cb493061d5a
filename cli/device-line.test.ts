/*
 * Checks the exact text deviceLine prints, blanks included, for devices with different cells
 * missing. Each test is a table of devices and expected lines walked by one loop. Expected words
 * are taken from the English catalogue, so rewording a translation does not break the tests, while
 * a change of separators or of the order of names does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import type { Device } from '../core/snapshot/schema.js';
import { device, prov } from '../test/support/analysis.js';
import { deviceLine } from './device-line.js';

// Awaited before the tests are declared, because expected and actual lines both go through
// translate.
await loadCatalogs();

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

test('deviceLine: five cells, an empty one keeping its separators, guesses marked', () => {
  const guessed = ` (${t('confidence.guessed')})`;
  // In the first case vendor and model are empty, so three separators of two blanks meet and six
  // blanks stand before the MAC. In the last case one empty cell leaves four. Empty cells at the
  // end are trimmed.
  const cases: { label: string; device: Device; line: string }[] = [
    {
      label: 'only an address and a MAC',
      device: device({ id: 'dev-a', ips: ['10.0.0.5'], mac: '02:00:00:00:00:05' }),
      line: `  10.0.0.5  ${t('families.unknown')}      02:00:00:00:00:05`,
    },
    {
      label: 'a host name, a guessed family and model, no MAC',
      device: device({ id: 'dev-b', hostname: 'amp.local', family: prov('audio', 'mdns', 'guessed'), vendor: 'Yamaha', model: prov('PC412', 'mdns', 'guessed'), ips: ['10.0.0.6'] }),
      line: `  amp.local  ${t('families.audio')}${guessed}  Yamaha  PC412${guessed}`,
    },
    {
      label: 'nothing at all',
      device: device({ id: 'dev-c', interfaces: [] }),
      line: `  ${t('common.unknown')}  ${t('families.unknown')}`,
    },
    {
      label: 'a vendor that is not text is an empty cell',
      device: { ...device({ id: 'dev-d', ips: ['10.0.0.7'], model: 'X1' }), vendor: prov(42 as unknown as string, 'oui') },
      line: `  10.0.0.7  ${t('families.unknown')}    X1`,
    },
  ];
  for (const { label, device: subject, line } of cases) assert.equal(deviceLine('en', subject), line, label);
});

test('deviceLine: a device named by hand is listed by its label, not as unknown or by its address', () => {
  // The label is spread in last so that it replaces whatever the builder set.
  const labelled = (spec: Parameters<typeof device>[0], text: string): Device => ({ ...device(spec), label: prov(text, 'manual') });
  const family = t('families.unknown');
  const cases: { label: string; device: Device; first: string }[] = [
    { label: 'label only', device: labelled({ id: 'dev-l', interfaces: [] }, 'Mixer FOH'), first: 'Mixer FOH' },
    { label: 'label and host name', device: labelled({ id: 'dev-lh', hostname: 'mixer.local', ips: ['10.0.0.9'] }, 'Mixer FOH'), first: 'Mixer FOH' },
    { label: 'host name only', device: device({ id: 'dev-h', hostname: 'mixer.local', ips: ['10.0.0.9'] }), first: 'mixer.local' },
    { label: 'address only', device: device({ id: 'dev-a', ips: ['10.0.0.9'] }), first: '10.0.0.9' },
    { label: 'nothing', device: device({ id: 'dev-n', interfaces: [] }), first: t('common.unknown') },
  ];
  // These devices have no vendor, model or MAC, so after trimming the line ends at the family.
  for (const { label, device: subject, first } of cases) assert.equal(deviceLine('en', subject), `  ${first}  ${family}`, label);
});
