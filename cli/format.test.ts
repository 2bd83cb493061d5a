/*
 * Checks the shared formatters through a table of ready results, and the branding lookup through a
 * real settings file in a scratch folder. The table is filled by calling the formatters directly,
 * so one that throws stops the whole test before any comparison. Texts that depend on a language
 * are compared with the catalogue, dates with fixed English text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { BRANDING_DEFAULTS } from '../core/report/branding.js';
import { emptyProject, provenanced, type Device } from '../core/snapshot/schema.js';
import { scratchFor } from '../test/support/scratch.js';
import { brandingFor, fieldName, fieldText, labelOf, nameOf, siteTimezone, whenOf } from './format.js';

await loadCatalogs();

/**
 * One fixed instant serves as creation time, provenance time and input of whenOf, so no result
 * depends on the clock.
 */
const AT = '2026-03-14T09:30:00.000Z';

/**
 * Starts from a device with nothing known; the fields spread last override that, so each case
 * names just what it needs.
 */
function device(fields: Partial<Device>): Device {
  return {
    id: 'dev-000000000001', firstSeenAt: AT, label: null, location: null, role: null, family: null, interfaces: [],
    hostname: null, vendor: null, model: null, firmware: [], management: null, services: [], remoteAccess: [],
    conflicts: [], photos: [], notes: null, ...fields,
  };
}

test('the formatters', () => {
  // Rome is one hour ahead of UTC on this March date, before summer time starts, so 09:30 in AT
  // reads as 10:30.
  const rome = emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: AT });
  // Reaches the UTC fallback of siteTimezone, so the same instant stays at 09:30.
  const noZone = { project: { site: { timezone: '' } } };
  const withIp = device({ interfaces: [{ mac: null, ips: [provenanced('10.0.0.7', 'arp', AT)], vlan: null, attachment: null }] });
  // The large number matters because String gives 1e+21 for it, which sends fieldText to its
  // plain-digit branch; 5 does not. A missing value gives null, but a firmware entry without a
  // version gives empty text, and false counts as a value.
  const cases: { label: string; actual: unknown; expected: unknown }[] = [
    { label: 'fieldText of a firmware entry', actual: fieldText(provenanced({ component: 'device', version: '4.2.1' }, 'mdns', AT)), expected: '4.2.1' },
    { label: 'fieldText of a firmware entry without version', actual: fieldText({ value: { component: 'device' } }), expected: '' },
    { label: 'fieldText of 5', actual: fieldText({ value: 5 }), expected: '5' },
    { label: 'fieldText of a large number', actual: fieldText({ value: 1e21 }), expected: '1000000000000000000000' },
    { label: 'fieldText of false', actual: fieldText({ value: false }), expected: 'false' },
    { label: 'fieldText of null', actual: fieldText({ value: null }), expected: null },
    { label: 'fieldText of no Prov', actual: fieldText(null), expected: null },
    { label: 'fieldName of a firmware component', actual: fieldName('it', 'firmware', 'dante-module'), expected: translate('it', 'firmwareComponents.dante-module') },
    { label: 'fieldName of another field', actual: fieldName('en', 'vendor', 'dante-module'), expected: translate('en', 'inventory.fields.vendor') },
    { label: 'whenOf without an instant', actual: whenOf('en', rome, ''), expected: '' },
    { label: 'whenOf in the site zone', actual: whenOf('en', rome, AT), expected: '14 Mar 2026, 10:30' },
    { label: 'whenOf without a site zone', actual: whenOf('en', noZone, AT), expected: '14 Mar 2026, 09:30' },
    { label: 'siteTimezone without a site', actual: siteTimezone(null), expected: 'UTC' },
    { label: 'labelOf a labelled snapshot', actual: labelOf('en', { label: 'Handover' }), expected: 'Handover' },
    { label: 'labelOf a null label', actual: labelOf('fr', { label: null }), expected: translate('fr', 'snapshots.unlabelled') },
    { label: 'nameOf a labelled device', actual: nameOf('en', device({ label: provenanced('Desk', 'manual', AT), hostname: provenanced('dsp', 'mdns', AT) })), expected: 'Desk' },
    { label: 'nameOf a device known by address', actual: nameOf('en', withIp), expected: '10.0.0.7' },
    { label: 'nameOf a nameless device', actual: nameOf('de', device({})), expected: translate('de', 'common.unknown') },
  ];
  for (const { label, actual, expected } of cases) assert.equal(actual, expected, label);
  // The French label case compares translate with itself and would pass even if the lookup
  // returned its key; this line proves that a real text is there.
  assert.notEqual(translate('fr', 'snapshots.unlabelled'), 'snapshots.unlabelled');
});

test('brandingFor reads the settings folder given, sanitised, and the defaults where there is none', async (t) => {
  const folder = await scratchFor(t, 'branding');
  // Each field needs a different repair: the name is trimmed, the accent put in capitals, the
  // number turned into text, and the absent company details become null.
  await writeFile(
    path.join(folder, 'settings.json'),
    JSON.stringify({ branding: { companyName: '  AV Nord  ', accent: '#a1b2c3', logoPath: '', footerNote: 7 } }),
  );
  assert.deepEqual(await brandingFor({ 'settings-dir': folder }), {
    companyName: 'AV Nord', companyDetails: null, logoPath: null, accent: '#A1B2C3', footerNote: '7',
  });
  // The folder does not exist, and that must give the defaults, not a rejected promise.
  assert.deepEqual(await brandingFor({ 'settings-dir': path.join(folder, 'nothing-here') }), BRANDING_DEFAULTS);
});
