import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCatalogs } from '../i18n-load.js';
import { provenanced, type FirmwareValue, type Prov, type Source } from '../snapshot/schema.js';
import {
  componentLabel,
  firmwareFor,
  firmwareLine,
  firmwareShort,
  manualComponents,
  sameVersion,
  sortFirmware,
  withFirmware,
  withoutFirmware,
  type FirmwareEntry,
} from './firmware.js';

await loadCatalogs();

const AT = '2026-03-14T09:00:00.000Z';
function entry(component: string, version: string, source: Source = 'mdns'): FirmwareEntry {
  return provenanced({ component, version } as FirmwareValue, source, AT);
}
const parts = (list: Prov<FirmwareValue>[]) => list.map((e) => `${e.value.component}=${e.value.version}`);

test('sortFirmware orders by component rank, stable, unlisted last in the order they came', () => {
  const cases: [string, FirmwareEntry[], string[]][] = [
    ['unspecified, device, unlisted', [entry('unspecified', '1'), entry('device', '2'), entry('mystery', '3')], ['device=2', 'unspecified=1', 'mystery=3']],
    ['two unlisted keep their order', [entry('zeta', '1'), entry('platform', '2'), entry('alpha', '3')], ['platform=2', 'zeta=1', 'alpha=3']],
    ['every listed rank', [entry('platform', 'p'), entry('dante-module', 'd'), entry('device', 'v')], ['device=v', 'dante-module=d', 'platform=p']],
  ];
  for (const [label, list, expected] of cases) {
    const before = parts(list);
    assert.deepEqual(parts(sortFirmware(list)), expected, label);
    assert.deepEqual(parts(list), before, `${label}: the input is unchanged`);
  }
  assert.deepEqual(sortFirmware(undefined), []);
  assert.deepEqual(sortFirmware(null), []);
  // An entry without a value, or a null slot of a damaged list, never breaks the sort.
  const odd = [{ source: 'manual' }, null, entry('device', '1')] as unknown as FirmwareEntry[];
  assert.deepEqual(sortFirmware(odd).map((e) => e.value?.component ?? 'none'), ['device', 'none']);
});

test('lookup, replacement and removal', () => {
  const list = [entry('platform', '7.1'), entry('device', '1.0')];
  assert.equal(firmwareFor(list, 'platform'), list[0]);
  assert.equal(firmwareFor(list, 'dante-module'), null);
  assert.equal(firmwareFor(undefined, 'device'), null);
  assert.equal(firmwareFor(list, 'Device'), null, 'exact component only');

  const damaged = [entry('device', '1.0'), entry('platform', '7.1'), entry('device', '1.1')];
  const fresh = entry('device', '2.0', 'manual');
  const replaced = withFirmware(damaged, fresh);
  assert.deepEqual(parts(replaced), ['device=2.0', 'platform=7.1'], 'two entries of one component become the one new entry');
  assert.equal(replaced[0], fresh);
  assert.deepEqual(parts(withFirmware(undefined, fresh)), ['device=2.0']);
  assert.deepEqual(parts(withoutFirmware(list, 'dante-module')), ['device=1.0', 'platform=7.1'], 'nothing to remove: the same entries, sorted');
  assert.deepEqual(parts(withoutFirmware(damaged, 'device')), ['platform=7.1']);
  assert.deepEqual(parts(list), ['platform=7.1', 'device=1.0'], 'the argument is unchanged');

  assert.deepEqual(manualComponents([entry('platform', '1', 'manual'), entry('device', '2'), entry('dante-module', '3', 'manual')]), ['platform', 'dante-module']);
  assert.deepEqual(manualComponents(undefined), []);
});

test('sameVersion ignores surrounding blanks only', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['1.2', '1.2 ', true],
    [' 1.2', '1.2\t', true],
    [undefined, '   ', true],
    [null, '', true],
    ['1.2.0', '1.2', false],
    ['1.2a', '1.2A', false],
    [4, '4', true],
  ];
  for (const [a, b, expected] of cases) assert.equal(sameVersion(a, b), expected, `${String(a)} / ${String(b)}`);
});

test('labels and short forms come from the catalogues', () => {
  assert.equal(componentLabel('en', 'dante-module'), 'Dante module');
  assert.equal(componentLabel('it', 'platform'), 'Software di piattaforma');
  assert.equal(componentLabel('de', 'mystery'), 'firmwareComponents.mystery', 'a component without text shows its key');
  assert.equal(firmwareShort('en', entry('dante-module', '4.2.1')), 'Dante 4.2.1');
  assert.equal(firmwareShort('en', entry('device', '')), null);
  assert.equal(firmwareShort('en', { value: { component: 'device' } }), null);
  assert.equal(
    firmwareLine('en', [entry('platform', '7.1'), entry('unspecified', ''), entry('device', '1.0')]),
    'dev. 1.0 · platf. 7.1',
  );
  assert.equal(firmwareLine('en', [entry('device', ''), entry('platform', '')]), '');
  assert.equal(firmwareLine('fr', undefined), '');
});
