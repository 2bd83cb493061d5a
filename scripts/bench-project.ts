// Times opening and saving project files of growing size against the bare
// JSON built-ins on the same document, in the same run. Prints a table; the
// aim is to stay within three times the built-ins. Asserts nothing.
//
//   node --import tsx scripts/bench-project.ts

import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openProject, saveProject } from '../core/snapshot/io.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { validateProject } from '../core/snapshot/validate.js';
import { richProject } from '../test/fixtures/project.js';
import { medianAsync } from '../test/support/bench.js';

const DEVICES = [100, 500, 2000];
const SNAPSHOTS = [0, 5, 20];

function fixed(value: number, digits = 1): string {
  return value.toFixed(digits);
}

const folder = await fsp.mkdtemp(join(tmpdir(), 'quillark-bench-'));
const rows: string[][] = [];
try {
  for (const devices of DEVICES) {
    for (const snapshots of SNAPSHOTS) {
      const document = richProject({ devices, snapshots });
      const path = join(folder, `bench-${devices}-${snapshots}.qlk`);
      await saveProject(path, document);
      const text = await fsp.readFile(path, 'utf8');
      const runs = text.length > 50_000_000 ? 3 : text.length > 5_000_000 ? 5 : 9;
      // A document read back from a file has its keys in canonical order
      // already, which the serialiser does not copy; a built one has not.
      const reopened = JSON.parse(text) as ProjectDocument;

      const bareParse = await medianAsync(runs, () => JSON.parse(text));
      const bareReadParse = await medianAsync(runs, async () => JSON.parse(await fsp.readFile(path, 'utf8')));
      const open = await medianAsync(runs, () => openProject(path));

      const bareStringify = await medianAsync(runs, () => JSON.stringify(document, null, 2));
      const barePath = join(folder, 'bare.json');
      const bareStringifyWrite = await medianAsync(runs, () => fsp.writeFile(barePath, JSON.stringify(document, null, 2)));
      const save = await medianAsync(runs, () => saveProject(path, document));
      const saveReopened = await medianAsync(runs, () => saveProject(path, reopened));
      const validate = await medianAsync(runs, () => validateProject(document));

      rows.push([
        String(devices),
        String(snapshots),
        fixed(text.length / 1e6, 2),
        fixed(open),
        fixed(bareParse),
        fixed(open / bareParse, 2),
        fixed(open / bareReadParse, 2),
        fixed(save),
        fixed(bareStringify),
        fixed(save / bareStringify, 2),
        fixed(save / bareStringifyWrite, 2),
        fixed(saveReopened),
        fixed(saveReopened / bareStringify, 2),
        fixed(validate),
      ]);
      await fsp.rm(path, { force: true });
      await fsp.rm(barePath, { force: true });
    }
  }
} finally {
  await fsp.rm(folder, { recursive: true, force: true });
}

const header = [
  'devices',
  'snapshots',
  'MB',
  'open ms',
  'parse ms',
  'open/parse',
  'open/(read+parse)',
  'save ms',
  'stringify ms',
  'save/stringify',
  'save/(stringify+write)',
  'resave ms',
  'resave/stringify',
  'validate ms',
];
const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
const line = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column]!)).join('  ');
console.log(line(header));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const row of rows) console.log(line(row));
console.log('\nopen = read, parse, migrate, validate; save = validate, serialise, write through a flushed temporary file,');
console.log('for a document as built in memory; resave = the same for the document as read back from its file.');
console.log('Ratios against the bare built-ins on the same document, same run; the aim is 3 or less.');
