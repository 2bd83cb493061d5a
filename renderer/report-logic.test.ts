/*
 * Checks the report step's small decisions as plain function calls, with no page drawn and no
 * shell asked.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { emptyProject } from '../core/snapshot/schema.js';
import { exportNotice, fileNameOf, reportLanguageOf } from './report-logic.js';

it('the report language is the project’s, else the window’s', () => {
  const project = emptyProject({ name: 'Teatro', timezone: 'UTC', now: '2026-03-01T00:00:00.000Z' });
  // The new project carries no report language of its own, so the window's is used.
  assert.equal(reportLanguageOf(project, 'de'), 'de');
  // Copied level by level, so that only `settings` is replaced and `project` itself stays
  // unchanged.
  const german = { ...project, project: { ...project.project, settings: { reportLanguage: 'fr' } } };
  assert.equal(reportLanguageOf(german, 'de'), 'fr');
});

it('the logo shows the name after the last separator of either kind', () => {
  assert.equal(fileNameOf('/home/ada/loghi/ditta.png'), 'ditta.png');
  assert.equal(fileNameOf('C:\\Users\\ada\\logo.jpg'), 'logo.jpg');
  assert.equal(fileNameOf('logo.png'), 'logo.png');
});

it('the export notice names the path and counts the images left out', () => {
  assert.deepEqual(exportNotice({ path: '/tmp/r.pdf', missingImages: ['a.jpg', 'b.jpg'] }), {
    ok: true,
    text: { key: 'report.screen.written', vars: { path: '/tmp/r.pdf' } },
    extra: { key: 'report.screen.missingImages', vars: { count: 2 } },
  });
  // An empty list and an absent one both count as 0 images, and then there is no extra line.
  assert.equal(exportNotice({ path: '/tmp/r.pdf', missingImages: [] }).extra, null);
  assert.equal(exportNotice({ path: '/tmp/r.pdf' }).extra, null);
});
