// Times a burst of 100 edits through the desktop app state on a generated
// project of 2,000 devices and 20 snapshots, with a window that serialises
// each project event as the bridge would, beside the bare `apply` of the same
// edits plus one serialisation of the document each. The aims: a commit costs
// at most 1.5 times the bare edit, and the burst writes the file once.
// Asserts nothing.
//
//   node --import tsx scripts/bench-app-state.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { apply } from '../core/inventory/actions.js';
import { saveProject } from '../core/snapshot/io.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { createAppState } from '../main/app-state.js';
import { middleOf, printTable } from '../test/support/bench.js';
import { fakeTimers } from '../test/support/fake-timers.js';
import { NOW, benchSite, deviceIdOf } from '../test/support/inventory.js';

const DEVICES = 2000;
const SNAPSHOTS = 20;
const BURST = 100;
const RUNS = 3;

/** The burst: edits of the inventory and of the project's own record, as an operator makes them. */
function burst(): [string, Record<string, unknown>][] {
  return Array.from({ length: BURST }, (_, i) =>
    i % 2 === 0
      ? ['device.setField', { deviceId: deviceIdOf(((i * 37) % DEVICES) + 1), field: 'hostname', value: `stage-${i}` }]
      : ['project.setClient', { name: `Cliente ${i}` }],
  );
}

function bare(project: ProjectDocument): number {
  let current = project;
  const start = performance.now();
  for (const [name, args] of burst()) {
    current = apply(current, name, args, { now: NOW }).project;
    JSON.stringify(current);
  }
  return (performance.now() - start) / BURST;
}

async function throughAppState(project: ProjectDocument, folder: string, run: number): Promise<{ perCommit: number; writes: number }> {
  const path = join(folder, `site-${run}.qlk`);
  await saveProject(path, project);
  const clock = fakeTimers();
  let writes = 0;
  const state = createAppState({
    timers: clock.timers,
    now: clock.now,
    save: async (target, document) => {
      writes += 1;
      await saveProject(target, document);
    },
    // The window's side of the event: the payload as the bridge carries it.
    onProject: (opened) => void JSON.stringify(opened),
  });
  await state.open(path);
  const start = performance.now();
  for (const [name, args] of burst()) await state.applyAction(name, args);
  const perCommit = (performance.now() - start) / BURST;
  await clock.advance(1200);
  await state.flush();
  return { perCommit, writes };
}

async function main(): Promise<void> {
  const project = benchSite(DEVICES, SNAPSHOTS);
  const folder = await mkdtemp(join(tmpdir(), 'quillark-bench-app-state-'));
  try {
    bare(project);
    await throughAppState(project, folder, 0);
    const bareTimes: number[] = [];
    const commitTimes: number[] = [];
    const writes: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      bareTimes.push(bare(project));
      const measured = await throughAppState(project, folder, run);
      commitTimes.push(measured.perCommit);
      writes.push(measured.writes);
    }
    const bareMs = middleOf(bareTimes);
    const commitMs = middleOf(commitTimes);
    printTable(
      ['devices', 'snapshots', 'bare ms/edit', 'commit ms/edit', 'ratio', 'aim', 'writes per burst'],
      [[String(DEVICES), String(SNAPSHOTS), bareMs.toFixed(2), commitMs.toFixed(2), (commitMs / bareMs).toFixed(2), '≤ 1.50', writes.join(' ')]],
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
