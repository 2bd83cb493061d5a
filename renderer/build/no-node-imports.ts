// The window page runs sandboxed in the browser: a module bundled into it that
// imports one of Node's own modules would fail there at run time, or pull a
// polyfill in silently. This plugin makes such an import fail the build, and
// names the importing module.
import { builtinModules } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

/** Whether `source` names a module of Node itself (`node:fs`, or a bare `fs`). */
export function isNodeModule(source: string): boolean {
  if (source.startsWith('node:')) return true;
  return BUILTINS.has(source) || BUILTINS.has(source.split('/')[0]!);
}

export function noNodeImports(root: string): Plugin {
  return {
    name: 'quillark-no-node-imports',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !isNodeModule(source)) return null;
      const from = path.relative(root, importer.split('?')[0]!) || importer;
      this.error(`the window page cannot import ${JSON.stringify(source)}: ${from} imports it`);
    },
  };
}
