/*
 * Checks the window's small texts and the SNMP form without drawing anything. A stub translator
 * returns the key followed by its variables as JSON, so each assertion shows which text was chosen
 * and what was passed to it, whatever the catalogue says. Times are measured against a fixed
 * moment. The scan progress is tested both record by record and as a sequence, where each result
 * feeds the next call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { autosaveFailure, autosaveLabel, lineStart, nextScanProgress, phasesLeftOutLabel, progressShape, scanProgressLabel, type ScanProgressRecord } from './labels.js';
import { NO_PTP_SCAN } from '../test/support/scan-progress.js';
import { snmpFormReady, snmpFormValue, INITIAL_SNMP_FORM, type SnmpFormFields } from './snmp-form.js';
import { relativeTime } from './relative-time.js';

// Texts equal their keys, with the variables after them.
const t = (key: string, vars?: Readonly<Record<string, unknown>>) => (vars ? `${key}${JSON.stringify(vars)}` : key);

describe('the window atoms texts', () => {
  it('shapes the progress bar', () => {
    // Each row holds done, total, determinate and percent. 12 of 8 is 1.5, held to 1 and so 100;
    // -2 of 8 is held to 0; 1 of 3 rounds to 33. A total of 0 counts as indeterminate, which
    // avoids a division by zero.
    const cases: Array<[unknown, unknown, boolean, number]> = [
      [3, 0, false, 0],
      [3, undefined, false, 0],
      [null, 8, false, 0],
      [12, 8, true, 100],
      [1, 3, true, 33],
      [-2, 8, true, 0],
    ];
    for (const [done, total, determinate, percent] of cases) assert.deepEqual(progressShape(done, total), { determinate, percent }, `${done} of ${total}`);
  });

  it('reads the autosave state', () => {
    // A fixed clock keeps the relative times the same on every run; `at(120)` is 11:58:00.
    const now = Date.parse('2026-03-01T12:00:00Z');
    const relative = (iso: string | null | undefined) => relativeTime('en', iso, now);
    const at = (seconds: number) => new Date(now - seconds * 1000).toISOString();
    assert.equal(autosaveLabel(t, relative, null), 'project.autosave.idle');
    assert.equal(autosaveLabel(t, relative, { state: 'saving', at: at(0), reasonKey: null }), 'project.autosave.saving');
    // A failed save reads as pending here; its reason comes from `autosaveFailure`.
    assert.equal(autosaveLabel(t, relative, { state: 'failed', at: at(5), reasonKey: 'project.autosave.writeFailed' }), 'project.autosave.pending');
    assert.equal(autosaveLabel(t, relative, { state: 'pending', at: at(5), reasonKey: null }), 'project.autosave.pending');
    assert.equal(autosaveLabel(t, relative, { state: 'saved', at: at(120), reasonKey: null }), 'project.autosave.savedAt{"when":"2 minutes ago"}');
    // 90 seconds are one and a half minutes and must read as 1, not be rounded up to 2.
    assert.equal(autosaveLabel(t, relative, { state: 'saved', at: at(90), reasonKey: null }), 'project.autosave.savedAt{"when":"1 minute ago"}');
  });

  it('says why the autosave failed only while it has failed', () => {
    const failed = { state: 'failed' as const, at: '2026-03-01T12:00:00.000Z', reasonKey: 'project.autosave.writeFailed', vars: { path: '/x/site.qlk', reason: 'EROFS' } };
    assert.equal(autosaveFailure(t, failed), 'project.autosave.writeFailed{"path":"/x/site.qlk","reason":"EROFS"}');
    // Missing variables reach the translator as an empty object, hence the `{}` after the key.
    assert.equal(autosaveFailure(t, { ...failed, vars: undefined }), 'project.autosave.writeFailed{}');
    assert.equal(autosaveFailure(t, { state: 'saved', at: failed.at, reasonKey: null }), null);
    assert.equal(autosaveFailure(t, null), null);
  });

  it('a line that a count text begins starts with a capital', () => {
    // A digit has no capital and stays as it is, and an empty text has no first letter to change.
    const rows: Array<[string, string, string]> = [
      ['one device · 2 findings', 'en', 'One device · 2 findings'],
      ['un appareil · une observation', 'fr', 'Un appareil · une observation'],
      ['ein Gerät · 2 Befunde', 'de', 'Ein Gerät · 2 Befunde'],
      ['3 devices', 'en', '3 devices'],
      ['', 'en', ''],
    ];
    for (const [text, lang, expected] of rows) assert.equal(lineStart(text, lang), expected, text);
  });

  it('labels the scan progress, leaving out a found part of 0', () => {
    assert.equal(scanProgressLabel(t, { phase: 'arp', state: 'settling', found: 0 }, 'discovery.reading'), 'discovery.steps.echoes · discovery.settling');
    assert.equal(scanProgressLabel(t, { phase: 'mdns', found: 4 }, 'discovery.reading'), 'sources.mdns · discovery.found{"count":4}');
    assert.equal(scanProgressLabel(t, { phase: null }, 'discovery.reading'), 'discovery.reading');
    assert.equal(scanProgressLabel(t, null, 'diagnosis.running'), 'diagnosis.running');
    // A record that announces the phases names no step of its own, so the fallback text stands.
    assert.equal(scanProgressLabel(t, { phase: 'scan', state: 'phases', phases: ['mdns', 'arp'] }, 'discovery.reading'), 'discovery.reading');
  });

  it('the held progress keeps the phases a scan announced across the starts of its phases', () => {
    // Checked after every record, so the very first one must already bring the phases. A start
    // record replaces the held one; if it did not carry `phases` over, the label would turn null
    // midway.
    let held: ScanProgressRecord | null = { phase: null };
    for (const record of NO_PTP_SCAN) {
      held = nextScanProgress(held, record);
      assert.equal(phasesLeftOutLabel(t, held), 'discovery.notInScan{"phases":"sources.ptp · sources.snmp"}', `${record.phase} ${record.state}`);
    }
    assert.equal(phasesLeftOutLabel(t, { phase: 'mdns', phases: ['mdns', 'arp', 'ptp', 'snmp'] }), null, 'a scan that runs them all');
    assert.equal(phasesLeftOutLabel(t, { phase: 'mdns' }), null, 'a scan that has not said');
  });
});

describe('the SNMP credential form', () => {
  // Starts from the initial form, so each case names only the fields it changes.
  const form = (fields: Partial<SnmpFormFields>): SnmpFormFields => ({ ...INITIAL_SNMP_FORM, ...fields });

  it('is ready with a v2c community, or a v3 user and key', () => {
    // A community or user made of spaces counts as missing, and a v2c community does not make a v3
    // form ready.
    const cases: Array<[Partial<SnmpFormFields>, boolean]> = [
      [{}, false],
      [{ community: '   ' }, false],
      [{ community: 'public' }, true],
      [{ version: 'v3', community: 'public' }, false],
      [{ version: 'v3', user: 'ops' }, false],
      [{ version: 'v3', user: '  ', authKey: 'secret123' }, false],
      [{ version: 'v3', user: 'ops', authKey: 'secret123' }, true],
    ];
    for (const [fields, ready] of cases) assert.equal(snmpFormReady(form(fields)), ready, JSON.stringify(fields));
  });

  it('gives the values as typed, with no privacy key without a cipher', () => {
    // The spaces around the community survive, as they may belong to it, and the user is dropped
    // because v2c has none.
    assert.deepEqual(snmpFormValue(form({ community: ' public ', user: 'kept out' })), { version: 'v2c', community: ' public ' });
    // The privacy key typed earlier comes out as null because no cipher is chosen.
    assert.deepEqual(snmpFormValue(form({ version: 'v3', user: 'ops', authKey: 'k1', privKey: 'typed before' })), {
      version: 'v3',
      user: 'ops',
      authProtocol: 'sha256',
      authKey: 'k1',
      privProtocol: null,
      privKey: null,
    });
    assert.deepEqual(snmpFormValue(form({ version: 'v3', user: 'ops', authKey: 'k1', privProtocol: 'aes128', privKey: 'k2' })), { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: 'k1', privProtocol: 'aes128', privKey: 'k2' });
  });
});
