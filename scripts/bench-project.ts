// Times opening and saving project files of growing size, in the same run:
// - for every file whose text fits in one string, the save in chunks beside
//   the one-string save (serialise whole, then write), each against a bare
//   JSON.stringify, write and flush of the same document; opening whole (a
//   file that fits is read as one text) and in pieces beside a bare read and
//   JSON.parse. Aims: save and open within 1.25 times the bare built-ins.
// - past the longest string (5,000 and 10,000 devices with 20 snapshots),
//   where the built-ins cannot run, save and open in pieces: the time per MB
//   against the 2,000-device row (aim: within 1.3 times), and the peak memory
//   of the process during each against the file's size (aim: under three
//   times). The document saved is dropped before it is opened again.
// Prints a table; asserts nothing.
//
//   node --import tsx scripts/bench-project.ts
//   node --import tsx scripts/bench-project.ts --large-only

import { constants as bufferConstants } from 'node:buffer';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { richProject } from '../test/fixtures/project.js';
import { medianAsync, printTable } from '../test/support/bench.js';

const FITTING = process.argv.includes('--large-only') ? [] : [100, 500, 2000].flatMap((devices) => [0, 5, 20].map((snapshots) => ({ devices, snapshots })));
const LARGE = [
  { devices: 5000, snapshots: 20 },
  { devices: 10000, snapshots: 20 },
];
// The row the large ones are held against, measured in the same run.
const REFERENCE = { devices: 2000, snapshots: 20 };

function fixed(value: number, digits = 1): string {
  return value.toFixed(digits);
}

/** The work's time and the largest resident size of the process while it ran, sampled every 10 ms. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  return { ms, peakMb: Math.max(peak, process.memoryUsage.rss()) / 1e6 };
}

async function bareWrite(path: string, document: ProjectDocument): Promise<void> {
  const handle = await fsp.open(path, 'w');
  try {
    await handle.writeFile(`${JSON.stringify(document, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const folder = await fsp.mkdtemp(join(tmpdir(), 'quillark-bench-'));
const fittingRows: string[][] = [];
const largeRows: string[][] = [];
let reference: { openPerMb: number; savePerMb: number } | undefined;
try {
  for (const { devices, snapshots } of FITTING) {
    const document = richProject({ devices, snapshots });
    const path = join(folder, `bench-${devices}-${snapshots}.qlk`);
    await saveProject(path, document);
    const mb = (await fsp.stat(path)).size / 1e6;
    const runs = mb > 50 ? 3 : mb > 5 ? 5 : 9;
    const barePath = join(folder, 'bare.json');

    const bareReadParse = await medianAsync(runs, async () => JSON.parse(await fsp.readFile(path, 'utf8')));
    const openWhole = await medianAsync(runs, () => openProject(path));
    const openPieces = await medianAsync(runs, () => openProject(path, { oneTextBytes: 0 }));
    const bareSave = await medianAsync(runs, () => bareWrite(barePath, document));
    const save = await medianAsync(runs, () => saveProject(path, document));
    const saveOneString = await medianAsync(runs, () => writeFileAtomic(path, serializeProject(document)));

    if (devices === REFERENCE.devices && snapshots === REFERENCE.snapshots) {
      reference = { openPerMb: openPieces / mb, savePerMb: save / mb };
    }
    fittingRows.push([
      String(devices),
      String(snapshots),
      fixed(mb, 2),
      fixed(bareReadParse),
      fixed(openWhole),
      fixed(openWhole / bareReadParse, 2),
      fixed(openPieces),
      fixed(openPieces / bareReadParse, 2),
      fixed(bareSave),
      fixed(save),
      fixed(save / bareSave, 2),
      fixed(saveOneString),
      fixed(saveOneString / bareSave, 2),
    ]);
    await fsp.rm(path, { force: true });
    await fsp.rm(barePath, { force: true });
  }

  for (const { devices, snapshots } of LARGE) {
    const path = join(folder, `bench-${devices}-${snapshots}.qlk`);
    let document: ProjectDocument | undefined = richProject({ devices, snapshots });
    const built = document;
    const save = await measured(() => saveProject(path, built));
    document = undefined;
    const bytes = (await fsp.stat(path)).size;
    const mb = bytes / 1e6;
    let reopened: ProjectDocument | undefined;
    const open = await measured(async () => {
      reopened = (await openProject(path)).project;
    });
    const reopenedDocument = reopened!;
    const resave = await measured(() => saveProject(path, reopenedDocument));
    reopened = undefined;
    largeRows.push([
      String(devices),
      String(snapshots),
      fixed(mb, 1),
      bytes > bufferConstants.MAX_STRING_LENGTH ? 'yes' : 'no',
      fixed(save.ms),
      fixed(save.ms / mb, 2),
      reference ? fixed(save.ms / mb / reference.savePerMb, 2) : '-',
      fixed(save.peakMb / mb, 2),
      fixed(open.ms),
      fixed(open.ms / mb, 2),
      reference ? fixed(open.ms / mb / reference.openPerMb, 2) : '-',
      fixed(open.peakMb / mb, 2),
      fixed(resave.ms),
      fixed(resave.peakMb / mb, 2),
    ]);
    await fsp.rm(path, { force: true });
  }
} finally {
  await fsp.rm(folder, { recursive: true, force: true });
}

if (fittingRows.length > 0) {
  printTable(
    [
      'devices',
      'snapshots',
      'MB',
      'read+parse ms',
      'open ms',
      'open/bare',
      'open in pieces ms',
      'pieces/bare',
      'stringify+write+flush ms',
      'save ms',
      'save/bare',
      'one-string save ms',
      'one-string/bare',
    ],
    fittingRows,
  );
  console.log('\nopen = read, parse, migrate, validate (a file that fits is read as one text); open in pieces = the');
  console.log('same with the piece parser that files past the longest string use; save = validate, serialise in');
  console.log('chunks written through one stream to a flushed temporary file, rename; one-string save = the same');
  console.log('with the text serialised whole first, as before. Bare = the built-ins on the same document.\n');
}
printTable(
  [
    'devices',
    'snapshots',
    'MB',
    'past the longest string',
    'save ms',
    'save ms/MB',
    `vs ${REFERENCE.devices}`,
    'save peak/size',
    'open ms',
    'open ms/MB',
    `vs ${REFERENCE.devices}`,
    'open peak/size',
    'resave ms',
    'resave peak/size',
  ],
  largeRows,
);
console.log(`\nvs ${REFERENCE.devices} = time per MB against the ${REFERENCE.devices}-device ${REFERENCE.snapshots}-snapshot row (save; open in pieces)`);
console.log('of this run; peak/size = the largest resident size of the process during the step, over the file size.');
