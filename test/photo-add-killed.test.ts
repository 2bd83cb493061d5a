// `photo add` of a large image killed with SIGKILL at aimed moments of its
// copy, as a technician's laptop loses power or a script is stopped: no file
// under a photo's name is ever partial, the project file stays whole, and the
// next run removes what the killed one left under its temporary name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isPhotoFileName } from '../core/media/names.js';
import { saveProject } from '../core/snapshot/io.js';
import { emptyProject, type ProjectDocument } from '../core/snapshot/schema.js';
import { BIN, runBin } from './support/bin.js';
import { JPEG_BYTES } from './support/cli-inventory.js';
import { scratchFor } from './support/scratch.js';

const MIB = 1024 * 1024;
// Large enough that the copy and its flush take longer than one look at the folder.
const SOURCE_MIB = 64;

async function largeSource(file: string): Promise<string> {
  const chunk = randomBytes(MIB);
  const handle = await open(file, 'w');
  const hash = createHash('sha256');
  try {
    for (let at = 0; at < SOURCE_MIB; at += 1) {
      // Each mebibyte differs, so a file cut anywhere differs from the source.
      chunk.writeUInt32BE(at, 0);
      await handle.write(chunk);
      hash.update(chunk);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function digestOf(file: string): Promise<string> {
  return createHash('sha256').update(await readFile(file)).digest('hex');
}

type Aim = { label: string; ready: (names: string[], sizeOf: (name: string) => number) => boolean };

const temporaries = (names: string[]) => names.filter((name) => name.includes('.tmp-'));
const photos = (names: string[]) => names.filter((name) => isPhotoFileName(name));

const AIMS: Aim[] = [
  { label: 'as the temporary file appears', ready: (names) => temporaries(names).length > 0 },
  { label: 'with 1 MiB copied', ready: (names, sizeOf) => temporaries(names).some((name) => sizeOf(name) >= MIB) },
  { label: 'half-way through the copy', ready: (names, sizeOf) => temporaries(names).some((name) => sizeOf(name) >= (SOURCE_MIB / 2) * MIB) },
  { label: 'with the copy whole, before the rename', ready: (names, sizeOf) => temporaries(names).some((name) => sizeOf(name) >= SOURCE_MIB * MIB) },
  { label: 'as the photo appears under its name', ready: (names) => photos(names).length > 0 },
];

function sizeIn(folder: string): (name: string) => number {
  return (name) => {
    try {
      return statSync(path.join(folder, name)).size;
    } catch {
      return 0;
    }
  };
}

function listed(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

// Starts `photo add` and kills it with SIGKILL at the aimed moment, or lets
// it end when the moment never comes. Whether a temporary file stood there
// at the kill is returned.
async function killedAt(argv: string[], mediaDir: string, aim: Aim): Promise<{ killed: boolean; temporaryAtKill: boolean }> {
  const child = spawn(process.execPath, [BIN, ...argv], { stdio: 'ignore', env: { PATH: process.env.PATH, LANG: 'C.UTF-8' } });
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  let running = true;
  void ended.then(() => (running = false));
  const deadline = Date.now() + 60_000;
  while (running && Date.now() < deadline) {
    const names = listed(mediaDir);
    if (aim.ready(names, sizeIn(mediaDir))) {
      child.kill('SIGKILL');
      await ended;
      return { killed: true, temporaryAtKill: temporaries(listed(mediaDir)).length > 0 };
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  child.kill('SIGKILL');
  await ended;
  return { killed: false, temporaryAtKill: false };
}

test('photo add killed at aimed moments of a large copy leaves no partial photo, and the next run leaves no stray temporary', { timeout: 600_000 }, async (t) => {
  const folder = await scratchFor(t, 'photo-killed');
  const projectPath = path.join(folder, 'site.qlk');
  const mediaDir = `${projectPath}.media`;
  await saveProject(projectPath, emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: '2026-12-01T10:00:00.000Z' }));
  const big = path.join(folder, 'panorama.jpg');
  const bigDigest = await largeSource(big);
  const small = path.join(folder, 'small.jpg');
  await writeFile(small, JPEG_BYTES);

  let landedMidCopy = 0;
  // The photos of the runs that ended, small and whole.
  const finished = new Set<string>();
  for (const aim of AIMS) {
    const { killed, temporaryAtKill } = await killedAt(['photo', 'add', '--project', projectPath, '--site', '--file', big], mediaDir, aim);
    if (killed && temporaryAtKill) landedMidCopy += 1;

    // Right after the kill: every file under a photo's name is the whole source.
    for (const name of photos(await readdir(mediaDir)).filter((photo) => !finished.has(photo))) {
      assert.equal((await stat(path.join(mediaDir, name))).size, SOURCE_MIB * MIB, `${aim.label}: ${name} is not partial`);
      assert.equal(await digestOf(path.join(mediaDir, name)), bigDigest, `${aim.label}: ${name} holds the source`);
    }
    const document = JSON.parse(await readFile(projectPath, 'utf8')) as ProjectDocument;

    // The next run: a small photo added to completion.
    const next = await runBin(['photo', 'add', '--project', projectPath, '--site', '--file', small, '--json']);
    assert.equal(next.code, 0, `${aim.label}: ${next.stderr}`);
    finished.add((JSON.parse(next.stdout) as { file: string }).file);
    const names = await readdir(mediaDir);
    assert.deepEqual(temporaries(names), [], `${aim.label}: the next run removed the killed run's temporary file`);
    const saved = JSON.parse(await readFile(projectPath, 'utf8')) as ProjectDocument;
    assert.equal(saved.project.site.photos.length, document.project.site.photos.length + 1, `${aim.label}: the project was whole and took the next photo`);
    for (const photo of saved.project.site.photos) assert.ok(names.includes(photo.file), `${aim.label}: ${photo.file} is referenced and present`);
  }
  assert.ok(landedMidCopy >= 2, `at least two kills came while the photo was still being written (${landedMidCopy})`);
});
