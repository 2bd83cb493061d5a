// The build of the window page: the page's source under `renderer`, bundled
// with React into `dist/renderer` (or another folder, for the tests), with
// the report's fonts as the page's own files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig } from 'vite';
import { credits } from './credits.js';
import { noNodeImports } from './no-node-imports.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PAGE_ROOT = path.join(REPO_ROOT, 'renderer');
export const BUILT_PAGE_DIR = path.join(REPO_ROOT, 'dist', 'renderer');

export interface PageBuildOptions {
  /** The folder holding the page's `index.html`. */
  root?: string;
  outDir?: string;
}

export function pageConfig(options: PageBuildOptions = {}): InlineConfig {
  const root = options.root ?? PAGE_ROOT;
  return {
    configFile: false,
    root,
    base: '/',
    logLevel: 'warn',
    plugins: [noNodeImports(REPO_ROOT), credits(REPO_ROOT, PAGE_ROOT), react()],
    build: {
      outDir: options.outDir ?? BUILT_PAGE_DIR,
      emptyOutDir: true,
      // Fonts stay files of their own: the policy allows fonts only from the page's origin.
      assetsInlineLimit: 0,
      target: 'es2022',
      reportCompressedSize: false,
    },
  };
}

export async function buildPage(options: PageBuildOptions = {}): Promise<void> {
  await build(pageConfig(options));
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPage().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
