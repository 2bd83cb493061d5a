// Writes the report fonts into data/fonts: two Inter files and two IBM Plex
// Mono files, their licences and a SOURCES note with each file's origin,
// version and SHA-256. Run once by hand when the fonts change:
//   node --import tsx scripts/fetch-fonts.ts [output folder]
// The committed files are what the program uses; nothing fetches them at
// install or run time.
//
// Both tarballs come through `npm pack`, which runs no package script, and
// neither becomes a dependency. IBM's own Plex packages are never used: they
// declare an install-time script that reports to an outside server.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const INTER = { spec: 'typeface-inter@3.18.1', version: 'Inter 3.18', licence: 'OFL-1.1' } as const;
const PLEX = { spec: '@expo-google-fonts/ibm-plex-mono@0.4.1', version: 'IBM Plex Mono 2.3', licence: 'MIT AND OFL-1.1 (the fonts OFL-1.1)' } as const;

const FILES = [
  { name: 'Inter-Regular.woff', from: INTER, inside: 'Inter Web/Inter-Regular.woff' },
  { name: 'Inter-SemiBold.woff', from: INTER, inside: 'Inter Web/Inter-SemiBold.woff' },
  { name: 'IBMPlexMono-Regular.ttf', from: PLEX, inside: '400Regular/IBMPlexMono_400Regular.ttf' },
  { name: 'IBMPlexMono-Medium.ttf', from: PLEX, inside: '500Medium/IBMPlexMono_500Medium.ttf' },
] as const;

// The copyright notice that the Plex files carry in their own name table
// (name 0); the package ships no licence text of the fonts.
const PLEX_COPYRIGHT = 'Copyright 2017 IBM Corp. All rights reserved.';
const OFL_START = 'This Font Software is licensed under the SIL Open Font License, Version 1.1.';

const output = process.argv[2] ?? fileURLToPath(new URL('../data/fonts/', import.meta.url));
const work = mkdtempSync(path.join(tmpdir(), 'quillark-fonts-'));

function unpacked(spec: string): string {
  const tarball = execFileSync('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', work, spec], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .pop()!;
  const folder = path.join(work, tarball.replace(/\.tgz$/, ''));
  mkdirSync(folder);
  execFileSync('tar', ['-xzf', path.join(work, tarball), '-C', folder]);
  return path.join(folder, 'package');
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

try {
  const roots = new Map([INTER, PLEX].map((source) => [source.spec, unpacked(source.spec)]));
  mkdirSync(output, { recursive: true });
  const interLicence = readFileSync(path.join(roots.get(INTER.spec)!, 'LICENSE.txt'), 'utf8');
  const ofl = interLicence.slice(interLicence.indexOf(OFL_START));
  writeFileSync(path.join(output, 'LICENSE-Inter.txt'), interLicence);
  writeFileSync(path.join(output, 'LICENSE-IBMPlexMono.txt'), `${PLEX_COPYRIGHT}\n\n${ofl}`);
  const lines = [
    '# The report fonts: origin, version, licence and SHA-256 of each file, written by scripts/fetch-fonts.ts.',
    '# Every file is copied unchanged from its npm tarball (fetched with `npm pack`) and renamed.',
    '',
  ];
  for (const file of FILES) {
    const target = path.join(output, file.name);
    copyFileSync(path.join(roots.get(file.from.spec)!, file.inside), target);
    const digest = sha256(target);
    console.log(`${digest}  ${file.name}`);
    const licenceFile = file.from === INTER ? 'LICENSE-Inter.txt' : 'LICENSE-IBMPlexMono.txt';
    lines.push(
      file.name,
      `  origin: npm package ${file.from.spec}, file "${file.inside}"`,
      `  version: ${file.from.version}`,
      `  licence: ${file.from.licence}, ${licenceFile}`,
      `  sha256: ${digest}`,
      '',
    );
  }
  writeFileSync(path.join(output, 'SOURCES'), lines.join('\n'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
