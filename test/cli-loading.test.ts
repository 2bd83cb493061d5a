// What the command line loads: the usage text, an unknown word and the light
// commands must not pull in the network, report or terminal code of others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBin } from './support/bin.js';
import { writeConflictedProject } from './support/conflicted-project.js';
import { scratchFor } from './support/scratch.js';

// A resolve hook, running in the loader's own thread, that appends every
// module the program resolves to the file named by QUILLARK_LOAD_LOG.
const HOOKS = `
import { appendFileSync } from 'node:fs';
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(process.env.QUILLARK_LOAD_LOG, result.url + '\\n');
  return result;
}`;
/**
 * Two layers of encoding keep this free of helper files: the hook source becomes a data URL, and
 * JSON.stringify quotes that URL as a string literal inside a second small module, which loadsOf
 * encodes once more.
 */
const REGISTER = `import { register } from 'node:module'; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(HOOKS)}`)});`;

/**
 * Passing the registering module through --import makes Node evaluate it before the program's
 * entry, so the entry's own imports reach the hook as well. Each run name has its own log, since
 * the hook appends and two runs sharing a file would mix. A module imported from several places
 * can appear more than once.
 */
async function loadsOf(folder: string, name: string, args: string[]): Promise<string[]> {
  const log = path.join(folder, `${name}.log`);
  const run = await runBin(args, { env: { QUILLARK_LOAD_LOG: log }, nodeArgs: ['--import', `data:text/javascript,${encodeURIComponent(REGISTER)}`] });
  // Code 1 is accepted because the unknown word is meant to fail. Any other code would mean a run
  // that broke off, whose short log could pass the absence checks below.
  assert.ok(run.code === 0 || run.code === 1, `${name}: ${run.stderr}`);
  return (await readFile(log, 'utf8')).trim().split('\n');
}

// Read only: a committed project with recorded switches and a topology map.
const HISTORY = fileURLToPath(new URL('./fixtures/history.qlk', import.meta.url));

/**
 * The lookaheads let one file of a folder through: /dist/core/ops/project.js matches the third
 * pattern, /dist/core/ops/failures.js does not. Built-in modules resolve to URLs such as node:net,
 * hence the anchored first pattern.
 */
const FORBIDDEN: [string, RegExp][] = [
  ['a socket module', /^node:(dgram|net|tls|http|https|http2)$/],
  ['the SNMP client or any discovery code', /\/dist\/core\/discovery\//],
  ['an operation', /\/dist\/core\/ops\/(?!failures\.js$)/],
  ['the report painter', /\/dist\/core\/report\/(?!branding\.js$)/],
  ['the terminal interface', /\/dist\/tui\//],
  ['a package', /\/node_modules\//],
];

test('the usage text and an unknown word load no operation; the light commands no SNMP, socket, report or terminal code', async (t) => {
  const folder = await scratchFor(t, 'loads');
  const conflicted = path.join(folder, 'conflicts.qlk');
  await writeConflictedProject(conflicted, { devices: 20, conflictsPerDevice: 5 });
  const runs: { name: string; args: string[]; operations: boolean }[] = [
    { name: 'usage', args: ['--help'], operations: false },
    { name: 'unknown', args: ['nope', 'x', '--json'], operations: false },
    { name: 'manual', args: ['help', '--search', 'consent'], operations: true },
    { name: 'show', args: ['project', 'show', '--project', conflicted, '--json'], operations: true },
    { name: 'create', args: ['project', 'create', '--project', path.join(folder, 'site.qlk'), '--name', 'N', '--timezone', 'UTC'], operations: true },
    { name: 'switches', args: ['switch', 'list', '--project', HISTORY], operations: true },
    { name: 'map', args: ['topology', 'show', '--project', HISTORY], operations: true },
    { name: 'vlans', args: ['vlan', 'list', '--project', HISTORY, '--json'], operations: true },
  ];
  for (const { name, args, operations } of runs) {
    const loads = await loadsOf(folder, name, args);
    // An empty or misdirected log would satisfy the absence checks, so the log must first prove
    // that it recorded something.
    assert.ok(loads.some((url) => url.endsWith('/dist/cli/main.js')), `${name}: the log records the program's own modules`);
    if (operations) assert.ok(loads.some((url) => url.endsWith('/dist/core/ops/project.js')), `${name}: the handler's operation is loaded`);
    for (const [what, pattern] of FORBIDDEN) {
      if (operations && what === 'an operation') continue;
      // Comparing the matches with an empty list makes a failure print the offending URLs.
      assert.deepEqual(loads.filter((url) => pattern.test(url)), [], `${name} loads ${what}`);
    }
  }
});
