// Keeps the seams of the core from coming back: the host-network readers
// (core/net) stand below discovery and never import it, and no module under
// core/ reaches itself again through its imports, type-only ones included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * path.resolve also drops the trailing slash of the URL, so paths can be joined and compared
 * without a doubled separator.
 */
const repo = path.resolve(fileURLToPath(new URL('../', import.meta.url)));
const core = path.join(repo, 'core');

type Graph = ReadonlyMap<string, readonly string[]>;

/**
 * Walks the folder recursively and returns full paths. Tests and declaration files need their own
 * exclusion because their names end in .ts as well.
 */
function modulesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...modulesUnder(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

/** Each module of core/ (relative to the repository) with the modules of core/ it imports or re-exports from. */
function coreImports(): Graph {
  const graph = new Map<string, string[]>();
  for (const file of modulesUnder(core)) {
    // TypeScript's quick scan lists the specifiers without resolving or type-checking anything. It
    // reports type-only imports and re-exports too, which a look at the emitted JavaScript would
    // miss.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets: string[] = [];
    for (const { fileName } of importedFiles) {
      // Packages and node: modules have no leading dot and cannot lead back into core/.
      if (!fileName.startsWith('.')) continue;
      // The sources import by the .js name, while the graph is keyed by the .ts file. From
      // core/discovery/arp.ts, ../net/ipv4.js becomes core/net/ipv4.ts.
      const target = path.resolve(path.dirname(file), fileName.replace(/\.js$/, '.ts'));
      // The separator after core keeps out a sibling folder whose name merely starts with core.
      // Names are stored with forward slashes so that the prefixes and keys used in the tests
      // match on Windows too.
      if (target.startsWith(core + path.sep)) targets.push(path.relative(repo, target).split(path.sep).join('/'));
    }
    graph.set(path.relative(repo, file).split(path.sep).join('/'), targets);
  }
  return graph;
}

/** One circle of imports as the list of modules around it (first repeated at the end), or null. */
function findCircle(graph: Graph): string[] | null {
  // A node without a state has not been visited, an open one lies on the current trail, and a done
  // one has been followed to the end without meeting a circle.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    // Meeting an open node closes a circle. The modules that merely led to it are cut off: with
    // the trail a, b, c, d and an import of b, the result is b, c, d, b.
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    // Reached only when no import of this node led to a circle. Marking it done lets a second path
    // to it, as in the diamond case, return at once instead of looking like a circle.
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  // Sorted so that the circle reported does not depend on the order in which the folders were
  // read.
  for (const node of [...graph.keys()].sort()) {
    const circle = visit(node);
    if (circle !== null) return circle;
  }
  return null;
}

test('the circle finder finds circles of any length and nothing else', () => {
  const cases: { label: string; edges: Record<string, string[]>; circle: string[] | null }[] = [
    { label: 'a chain', edges: { a: ['b'], b: ['c'], c: [] }, circle: null },
    { label: 'a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, circle: null },
    { label: 'two modules', edges: { a: ['b'], b: ['a'] }, circle: ['a', 'b', 'a'] },
    { label: 'three modules behind a fourth', edges: { a: ['b'], b: ['c'], c: ['d'], d: ['b'] }, circle: ['b', 'c', 'd', 'b'] },
    { label: 'a module importing itself', edges: { a: ['a'] }, circle: ['a', 'a'] },
  ];
  for (const { label, edges, circle } of cases) assert.deepEqual(findCircle(new Map(Object.entries(edges))), circle, label);
});

// Guards the two tests after it: if the scan stopped finding imports, the graph would have no
// edges and both would pass without checking anything.
test('the import graph of core/ is read, re-exports and type-only imports included', () => {
  const graph = coreImports();
  assert.ok(graph.get('core/discovery/arp.ts')?.includes('core/net/ipv4.ts'), 'arp.ts re-exports the IPv4 names');
  assert.ok(graph.get('core/net/system.ts')?.includes('core/net/interfaces.ts'), 'system.ts imports types of interfaces.ts');
});

test('no module under core/ imports itself round a circle', () => {
  const circle = findCircle(coreImports());
  assert.equal(circle, null, `import circle: ${circle?.join(' -> ')}`);
});

test('core/net imports nothing from core/discovery', () => {
  const crossings: string[] = [];
  for (const [module, targets] of coreImports()) {
    if (!module.startsWith('core/net/')) continue;
    for (const target of targets) if (target.startsWith('core/discovery/')) crossings.push(`${module} -> ${target}`);
  }
  assert.deepEqual(crossings, []);
});
