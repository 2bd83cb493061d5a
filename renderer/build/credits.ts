// The acknowledgements of the About box, made when the page is built from
// what the build really contains: the package's production dependency tree,
// the packages bundled into the page, and the typefaces of `data/fonts`. So
// the list never drifts from what ships.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface CreditRow {
  name: string;
  version: string;
  licence: string;
  rights: string;
}

interface TreeNode {
  version?: string;
  license?: string | { type?: string };
  author?: string | { name?: string };
  path?: string;
  dependencies?: Record<string, TreeNode>;
}

export const VIRTUAL_ID = 'virtual:quillark-credits';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

const LICENCE_NAMES: Readonly<Record<string, string>> = { 'OFL-1.1': 'SIL Open Font License 1.1' };

function licenceOf(node: TreeNode): string {
  const value = typeof node.license === 'string' ? node.license : node.license?.type;
  return value && value !== '' ? value : 'UNKNOWN';
}

const COPYRIGHT = /^(copyright\s+(\(c\)|©|\d{4})|©)/i;

/** The first line of a licence or notice file that states who holds the rights. */
function copyrightLine(folder: string | undefined, only?: string): string | null {
  if (!folder || !existsSync(folder)) return null;
  const files = readdirSync(folder).filter((name) => (only ? name === only : /^(licen[cs]e|copying|notice)/i.test(name)));
  for (const file of files) {
    const line = readFileSync(path.join(folder, file), 'utf8')
      .split(/\r?\n/)
      .map((text) => text.trim())
      .find((text) => COPYRIGHT.test(text));
    if (line) return line;
  }
  return null;
}

function authorOf(node: TreeNode): string | null {
  let author = node.author;
  if (author === undefined && node.path && existsSync(path.join(node.path, 'package.json'))) {
    author = (JSON.parse(readFileSync(path.join(node.path, 'package.json'), 'utf8')) as TreeNode).author;
  }
  const name = typeof author === 'string' ? author : author?.name;
  return name ? name.replace(/\s*<[^>]*>|\s*\([^)]*\)/g, '').trim() : null;
}

function rightsOf(node: TreeNode): string {
  const author = authorOf(node);
  const line = copyrightLine(node.path);
  // A line that holds only years names no holder: the author is.
  if (line !== null && author !== null && /^copyright\s+[\d\s,-]+$/i.test(line)) return `${line} ${author}`;
  return line ?? (author ? `© ${author}` : '');
}

/** The bare package names that the page's own modules import. */
export function pagePackages(pageRoot: string): string[] {
  const names = new Set<string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'build' && entry.name !== 'node_modules') walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        for (const match of readFileSync(full, 'utf8').matchAll(/^\s*import\s[^'"]*['"]([^'"./][^'"]*)['"]/gm)) {
          const spec = match[1]!;
          if (spec.startsWith('virtual:') || spec.startsWith('node:')) continue;
          names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);
        }
      }
    }
  };
  walk(pageRoot);
  return [...names].sort();
}

/** The rows of the typefaces, one per family and version of `data/fonts/SOURCES`. */
export function fontRows(fontsDir: string): CreditRow[] {
  const rows = new Map<string, CreditRow>();
  const text = readFileSync(path.join(fontsDir, 'SOURCES'), 'utf8');
  for (const block of text.split(/\n\s*\n/)) {
    const version = /^\s*version:\s*(.+)$/m.exec(block)?.[1]?.trim();
    const licence = /^\s*licence:\s*([^,]+?)(?:\s*\(.*\))?\s*,\s*(\S+)\s*$/m.exec(block);
    if (!version || !licence) continue;
    const [, spdx, licenceFile] = licence;
    const split = /^(.*\S)\s+(\d[\w.]*)$/.exec(version);
    const name = split ? split[1]! : version;
    const number = split ? split[2]! : '';
    const readable = spdx!
      .split(/\s+AND\s+/)
      .map((part) => LICENCE_NAMES[part] ?? part)
      .join(' AND ');
    const rights = copyrightLine(fontsDir, licenceFile) ?? '';
    rows.set(`${name}@${number}`, { name, version: number, licence: readable, rights });
  }
  return [...rows.values()];
}

/** The package tree as npm reports it: each package once, by name and version. */
export function packageRows(repoRoot: string, pageRoot: string): CreditRow[] {
  const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  // The page build runs with NODE_ENV=production, under which npm would leave out the packages the page bundles.
  const env = { ...process.env };
  delete env.NODE_ENV;
  const tree = JSON.parse(execFileSync('npm', ['ls', '--all', '--json', '--long'], { cwd: repoRoot, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })) as TreeNode;
  const roots = new Set([...Object.keys(manifest.dependencies ?? {}), ...pagePackages(pageRoot)]);
  const rows = new Map<string, CreditRow>();
  // npm lists a package that also sits at the top of the tree (a peer of a
  // shipped package that is a development dependency of ours, such as React's
  // types under ink) without its own dependencies there; they are read from
  // its top-level entry.
  const topLevel = new Map(Object.entries(tree.dependencies ?? {}).map(([name, node]) => [`${name}@${node.version}`, node]));
  const visit = (name: string, node: TreeNode) => {
    if (!node.version) return;
    const key = `${name}@${node.version}`;
    if (rows.has(key)) return;
    rows.set(key, { name, version: node.version, licence: licenceOf(node), rights: rightsOf(node) });
    const full = node.dependencies === undefined ? (topLevel.get(key) ?? node) : node;
    for (const [child, childNode] of Object.entries(full.dependencies ?? {})) visit(child, childNode);
  };
  for (const [name, node] of Object.entries(tree.dependencies ?? {})) if (roots.has(name)) visit(name, node);
  return [...rows.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function creditRows(repoRoot: string, pageRoot: string): CreditRow[] {
  return [...packageRows(repoRoot, pageRoot), ...fontRows(path.join(repoRoot, 'data', 'fonts'))];
}

/** The page imports the rows as a module of the build; a `CREDITS` file beside the page holds the same. */
export function credits(repoRoot: string, pageRoot: string): Plugin {
  let rows: CreditRow[] | null = null;
  const made = () => (rows ??= creditRows(repoRoot, pageRoot));
  return {
    name: 'quillark-credits',
    resolveId(source) {
      return source === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      return id === RESOLVED_ID ? `export default ${JSON.stringify(made())};` : null;
    },
    generateBundle() {
      const text = made()
        .map((row) => `${row.name}\t${row.version}\t${row.licence}\t${row.rights}`)
        .join('\n');
      this.emitFile({ type: 'asset', fileName: 'CREDITS', source: `${text}\n` });
    },
  };
}
