/*
 * Checks the two closed lists of the map against the schema's own lists, then takes a fixture
 * project through serialising, parsing and validation to show that its stored map survives
 * unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SOURCES, UNDETERMINED_REASONS } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { validateProject } from '../snapshot/validate.js';
import { richProject } from '../../test/fixtures/project.js';
import { ATTACHMENT_VIA, UNDETERMINED } from './map-record.js';

test('the map lists are frozen; every via is a provenance source; the undetermined reasons are the checked ones', () => {
  assert.ok(Object.isFrozen(ATTACHMENT_VIA) && Object.isFrozen(UNDETERMINED));
  assert.deepEqual([...ATTACHMENT_VIA], ['lldp', 'snmp-fdb']);
  for (const via of ATTACHMENT_VIA) assert.ok((SOURCES as readonly string[]).includes(via), via);
  assert.deepEqual([...UNDETERMINED], [...UNDETERMINED_REASONS]);
});

test('a stored map keeps every field through a save, passes the project check, and a foreign reason fails it', () => {
  const doc = richProject();
  const stored = JSON.parse(serializeProject(doc)) as typeof doc;
  assert.deepEqual(stored.topology, doc.topology);
  // Sorted because key order is not part of the check. A field added to or dropped from the
  // fixture's map has to be matched here.
  assert.deepEqual(Object.keys(stored.topology!).sort(), ['attachments', 'conflicts', 'coverage', 'degraded', 'links', 'nodes', 'undetermined', 'unplaced', 'vlans']);
  assert.equal(typeof stored.topology!.links[0]!.behind, 'number', 'a link counts the MACs behind it');
  assert.deepEqual(validateProject(stored), []);

  // The cast to never gets a reason past the type checker that it would reject, so the runtime
  // check is what refuses it. This edits the parsed copy, so it must follow the clean validation
  // above.
  stored.topology!.undetermined[0]!.reason = 'cable-cut' as never;
  assert.notDeepEqual(validateProject(stored), []);
});
