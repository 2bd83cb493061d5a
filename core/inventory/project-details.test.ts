/*
 * Checks the two actions that edit the project's own record, the client and the report language,
 * by applying them to frozen documents. Both merge into what is already stored, so the tests look
 * at the neighbouring values as much as at the changed one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deepFreeze, NOW, projectOf } from '../../test/support/inventory.js';
import type { ProjectDocument } from '../snapshot/schema.js';
import { apply } from './actions.js';

const base = projectOf([]);
/**
 * All three client fields are filled, so a row that passes one field also shows whether the other
 * two survive.
 */
const project = deepFreeze({ ...base, project: { ...base.project, client: { name: 'Comune', address: 'Via Roma 1', reference: 'ORD-7' } } });

test('only the client fields passed change; null or blanks clear one; none passed gives the same values', () => {
  const rows: { label: string; args: Record<string, unknown>; client: Record<string, unknown> }[] = [
    { label: 'only the address', args: { address: '  Piazza Duomo 2 ' }, client: { name: 'Comune', address: 'Piazza Duomo 2', reference: 'ORD-7' } },
    { label: 'a null name', args: { name: null }, client: { name: null, address: 'Via Roma 1', reference: 'ORD-7' } },
    { label: 'a blank name', args: { name: '   ' }, client: { name: null, address: 'Via Roma 1', reference: 'ORD-7' } },
    { label: 'nothing', args: {}, client: { name: 'Comune', address: 'Via Roma 1', reference: 'ORD-7' } },
  ];
  for (const row of rows) {
    const { project: next, result } = apply(project, 'project.setClient', row.args, { now: NOW });
    assert.deepEqual(next.project.client, row.client, row.label);
    assert.deepEqual(result, { client: row.client, at: NOW }, row.label);
    // Strict `notEqual` compares identity here: a record with equal contents passes, the same
    // object does not. This holds even for the row that changes nothing.
    assert.notEqual(next.project.client, project.project.client, `${row.label}: a new record`);
  }
  // Without a client the action starts from an empty record and writes only the passed field;
  // `name` and `address` stay absent and are not filled with null.
  const without = deepFreeze({ ...base, project: { ...base.project, client: undefined } } as ProjectDocument);
  assert.deepEqual(apply(without, 'project.setClient', { reference: 'R' }, { now: NOW }).project.project.client, { reference: 'R' });
});

test('the report language is stored unchecked, or null without one, beside the other settings', () => {
  const withOther = deepFreeze({ ...base, project: { ...base.project, settings: { reportLanguage: 'it', paper: 'a4' } as never } });
  const { project: next, result } = apply(withOther, 'project.setReportLanguage', { language: 'fr' }, { now: NOW });
  // `paper` stands for a setting the action knows nothing about; it must be carried over when the
  // language is replaced.
  assert.deepEqual(next.project.settings, { reportLanguage: 'fr', paper: 'a4' });
  assert.deepEqual(result, { language: 'fr', at: NOW });
  const cleared = apply(withOther, 'project.setReportLanguage', {}, { now: NOW });
  assert.equal(cleared.project.project.settings?.reportLanguage, null);
  assert.deepEqual(cleared.result, { language: null, at: NOW });
});
