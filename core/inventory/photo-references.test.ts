/*
 * Runs the attach and remove actions for device and site photos through `apply`, and checks the
 * document and the result that come back. The tests start from one shared, frozen project; where
 * steps build on each other, the document returned by one call is handed to the next, since an
 * action gives its change back and leaves its input alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { device } from '../../test/support/analysis.js';
import { deepFreeze, deviceIdOf, NOW, projectOf } from '../../test/support/inventory.js';
import { apply } from './actions.js';

const ID = deviceIdOf(1);
/**
 * The one photo here belongs to the site, so the device starts with an empty list and `rack.jpg`
 * is a name that only the site knows.
 */
const project = deepFreeze(projectOf([device({ id: ID })], { sitePhotos: [{ file: 'rack.jpg', caption: null, takenAt: NOW }] }));

test('an attached reference takes its defaults from now, and what the record gives wins', () => {
  // Defaults are spread first and the given record over them: a missing `kind` becomes `photo`,
  // while an explicit null overwrites the default and stays null.
  const rows: { label: string; photo: Record<string, unknown>; stored: Record<string, unknown> }[] = [
    { label: 'only a file', photo: { file: 'a.jpg' }, stored: { file: 'a.jpg', caption: null, kind: 'photo', takenAt: NOW } },
    { label: 'a screenshot', photo: { file: 'a.png', kind: 'panel-screenshot' }, stored: { file: 'a.png', caption: null, kind: 'panel-screenshot', takenAt: NOW } },
    { label: 'a null kind stays null', photo: { file: 'a.jpg', kind: null }, stored: { file: 'a.jpg', caption: null, kind: null, takenAt: NOW } },
    {
      label: 'given fields, and others carried over',
      photo: { file: 'a.jpg', caption: 'rear', takenAt: '2026-01-01T00:00:00.000Z', by: 'Ada' },
      stored: { file: 'a.jpg', caption: 'rear', kind: 'photo', takenAt: '2026-01-01T00:00:00.000Z', by: 'Ada' },
    },
  ];
  for (const row of rows) {
    const { project: next, result } = apply(project, 'photo.attach', { deviceId: ID, photo: row.photo }, { now: NOW });
    // Comparing the whole list works because each row starts again from the shared project, so
    // entries don't pile up from row to row.
    assert.deepEqual(next.inventory[0]!.photos, [row.stored], row.label);
    assert.deepEqual(result, { deviceId: ID, file: row.photo.file }, row.label);
  }
});

test('one file attached twice is two entries, and removing it takes both', () => {
  const once = apply(project, 'photo.attach', { deviceId: ID, photo: { file: 'a.jpg' } }, { now: NOW }).project;
  const twice = apply(once, 'photo.attach', { deviceId: ID, photo: { file: 'a.jpg' } }, { now: NOW }).project;
  assert.equal(twice.inventory[0]!.photos.length, 2);
  const { project: removed, result } = apply(twice, 'photo.remove', { deviceId: ID, file: 'a.jpg' }, { now: NOW });
  assert.deepEqual(removed.inventory[0]!.photos, []);
  assert.deepEqual(result, { deviceId: ID, file: 'a.jpg', at: NOW });
  // The project does hold `rack.jpg`, but among the site photos; a device removal searches the
  // device's own list and refuses the name.
  assert.throws(() => apply(removed, 'photo.remove', { deviceId: ID, file: 'rack.jpg' }, { now: NOW }), {
    reasonKey: 'inventory.errors.photoNotFound',
    vars: { file: 'rack.jpg' },
  });
});

test('site photos keep the order of attachment and leave the rest of the site as it was', () => {
  const { project: next, result } = apply(project, 'site.photo.attach', { photo: { file: 'panel.jpg' } }, { now: NOW });
  assert.deepEqual(next.project.site.photos.map((p) => p.file), ['rack.jpg', 'panel.jpg']);
  // Emptying `photos` on both sides leaves the remaining site fields to compare, so one dropped
  // while the nested records are rebuilt would show.
  assert.deepEqual({ ...next.project.site, photos: [] }, { ...project.project.site, photos: [] });
  assert.deepEqual(result, { file: 'panel.jpg' });
  const removed = apply(next, 'site.photo.remove', { file: 'rack.jpg' }, { now: NOW });
  assert.deepEqual(removed.project.project.site.photos.map((p) => p.file), ['panel.jpg']);
  assert.deepEqual(removed.result, { file: 'rack.jpg', at: NOW });
});
