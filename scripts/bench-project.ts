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
//   times). Each large row runs in a process of its own, so that what earlier
//   rows left in memory does not count; the document saved is dropped before
//   it is opened again.
// Prints a table; asserts nothing.
//
//   node --import tsx scripts/bench-project.ts
//   node --import tsx scripts/bench-project.ts --large-only

import { constants as bufferConstants } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../core/atomic-file.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { richProject } from '../test/fixtures/project.js';
import { medianAsync, printTable } from '../test/support/bench.js';

// `--row <devices>` runs one large row in this process and prints its figures as JSON.
const rowArgument = process.argv.indexOf('--row');
const ONE_ROW = rowArgument === -1 ? undefined : Number(process.argv[rowArgument + 1]);
const FITTING =
  process.argv.includes('--large-only') || ONE_ROW !== undefined
    ? []
    : [100, 500, 2000].flatMap((devices) => [0, 5, 20].map((snapshots) => ({ devices, snapshots })));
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

interface LargeRow {
  mb: number;
  pastLongestString: boolean;
  save: { ms: number; peakMb: number };
  open: { ms: number; peakMb: number };
  resave: { ms: number; peakMb: number };
}

// The built document is unreachable once this returns, before the file is opened.
async function saveBuilt(path: string, devices: number, snapshots: number): Promise<{ ms: number; peakMb: number }> {
  const built = richProject({ devices, snapshots });
  return measured(() => saveProject(path, built));
}

async function largeRow(devices: number, snapshots: number): Promise<LargeRow> {
  const path = join(folder, `bench-${devices}-${snapshots}.qlk`);
  const save = await saveBuilt(path, devices, snapshots);
  const bytes = (await fsp.stat(path)).size;
  let reopened: ProjectDocument | undefined;
  const open = await measured(async () => {
    reopened = (await openProject(path)).project;
  });
  const reopenedDocument = reopened!;
  const resave = await measured(() => saveProject(path, reopenedDocument));
  await fsp.rm(path, { force: true });
  return { mb: bytes / 1e6, pastLongestString: bytes > bufferConstants.MAX_STRING_LENGTH, save, open, resave };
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

  if (ONE_ROW !== undefined) {
    console.log(JSON.stringify(await largeRow(ONE_ROW, LARGE.find((row) => row.devices === ONE_ROW)!.snapshots)));
  } else {
    for (const { devices, snapshots } of LARGE) {
      const script = fileURLToPath(import.meta.url);
      const output = execFileSync(process.execPath, [...process.execArgv, script, '--row', String(devices)], { encoding: 'utf8', maxBuffer: 1 << 20 });
      const row = JSON.parse(output.trim().split('\n').pop()!) as LargeRow;
      const perMb = (ms: number) => ms / row.mb;
      largeRows.push([
        String(devices),
        String(snapshots),
        fixed(row.mb, 1),
        row.pastLongestString ? 'yes' : 'no',
        fixed(row.save.ms),
        fixed(perMb(row.save.ms), 2),
        reference ? fixed(perMb(row.save.ms) / reference.savePerMb, 2) : '-',
        fixed(row.save.peakMb / row.mb, 2),
        fixed(row.open.ms),
        fixed(perMb(row.open.ms), 2),
        reference ? fixed(perMb(row.open.ms) / reference.openPerMb, 2) : '-',
        fixed(row.open.peakMb / row.mb, 2),
        fixed(row.resave.ms),
        fixed(row.resave.peakMb / row.mb, 2),
      ]);
    }
  }
} finally {
  await fsp.rm(folder, { recursive: true, force: true });
}

if (ONE_ROW !== undefined) process.exit(0);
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
