/*
 * Pins the application version both to a literal and to package.json, and checks that producedBy
 * copies one version into its three members.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { APP_VERSION, producedBy } from './version.js';

test('the application version equals the package manifest', async () => {
  const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(APP_VERSION, '1.5.0');
  assert.equal(APP_VERSION, manifest.version);
});

test('producedBy names one version three times', () => {
  assert.deepEqual(producedBy(), { appVersion: '1.5.0', rulesVersion: '1.5.0', i18nVersion: '1.5.0' });
  assert.deepEqual(producedBy('2.0.1'), { appVersion: '2.0.1', rulesVersion: '2.0.1', i18nVersion: '2.0.1' });
  // Objects compare by reference here, so each call must build a new record.
  assert.notEqual(producedBy(), producedBy());
});
