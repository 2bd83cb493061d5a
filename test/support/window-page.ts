// The window page in real Chromium over a fake bridge.
//
//   const browser = chromiumAvailability();
//   describe('...', { skip: browser.skip }, () => {
//     const win = await openWindow({ replies: { scanPlan: PLAN } });
//     await win.page.getByRole('button', { name: 'app.newProject' }).click();
//     win.calls('createProject'); win.emit('onProjectChanged', {...}); win.release('scanRun', reply);
//   });
//
// The page is built once per test process into a temporary folder and served
// by the layer's own page handler on the reserved origin. The fake bridge,
// installed by an init script, answers each request from a table of scripted
// replies, records the calls, and lets the test send any event. The
// catalogue's texts are their keys (with the variables in brackets), so
// assertions read keys. Runs under the shared suite lock.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LANGUAGES, registerCatalog, type Catalog } from '../../core/i18n.js';
import { i18nFile } from '../../core/paths.js';
import { BRIDGE_MEMBERS } from '../../main/bridge-members.js';
import { cspFor } from '../../main/content-policy.js';
import { buildMenu } from '../../main/menu.js';
import { MAIN_WINDOW_ROLES } from '../../main/platform/main-window.js';
import { installPageRoutes } from '../../main/platform/page-routes.js';
import { buildPage } from '../../renderer/build/page-build.js';
import { launchHeadless } from './chromium.js';

export { chromiumAvailability } from './chromium.js';

export const PAGE_ORIGIN = 'https://quillark.invalid';
export const ARTEFACTS = '/tmp/artefacts/window';

let built: Promise<string> | null = null;

/** The page built from the current source, once per process. */
export function builtPage(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'quillark-window-'));
    await buildPage({ outDir });
    process.once('exit', () => {
      void rm(outDir, { recursive: true, force: true });
    });
    return outDir;
  })();
  return built;
}

const PLURAL = /_(zero|one|two|few|many|other)$/;
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** The five catalogues as the application ships them, by language. */
export async function realCatalogs(): Promise<Record<string, Catalog>> {
  return Object.fromEntries(await Promise.all(LANGUAGES.map(async (lang) => [lang, JSON.parse(await readFile(i18nFile(`${lang}.json`), 'utf8')) as Catalog])));
}

/** The English catalogue with every text replaced by its key and the names of its variables. */
export async function keyCatalog(): Promise<Catalog> {
  const english = JSON.parse(await readFile(i18nFile('en.json'), 'utf8')) as Catalog;
  const variables = new Map<string, Set<string>>();
  const collect = (node: unknown, at: string) => {
    for (const [name, child] of Object.entries(node as Record<string, unknown>)) {
      const key = at ? `${at}.${name}` : name;
      if (typeof child === 'string') {
        const base = key.replace(PLURAL, '');
        const names = variables.get(base) ?? new Set<string>();
        for (const match of child.matchAll(PLACEHOLDER)) names.add(match[1]!);
        if (PLURAL.test(key)) names.add('count');
        variables.set(base, names);
      } else collect(child, key);
    }
  };
  collect(english, '');
  const rebuild = (node: unknown, at: string): unknown =>
    Object.fromEntries(
      Object.entries(node as Record<string, unknown>).map(([name, child]) => {
        const key = at ? `${at}.${name}` : name;
        if (typeof child !== 'string') return [name, rebuild(child, key)];
        const base = key.replace(PLURAL, '');
        const names = [...(variables.get(base) ?? [])].sort();
        return [name, names.length === 0 ? base : `${base}(${names.map((v) => `${v}={{${v}}}`).join(',')})`];
      }),
    );
  return rebuild(english, '') as Catalog;
}

export interface FakeBridgeSetup {
  /** Member name to reply: a record answers every call; a list answers call by call, its last entry staying; `{ hold: true }` waits for `release`. */
  replies?: Record<string, unknown>;
}

// Runs in the page before its own scripts: the `quillark` object of the real
// bridge's member table, over a table of replies.
function fakeBridgeScript(table: { requests: string[]; subscriptions: string[]; mediaUrlPrefix: string }, replies: Record<string, unknown>): string {
  return `(() => {
  const table = ${JSON.stringify(table)};
  const replies = ${JSON.stringify(replies)};
  const calls = [];
  const held = [];
  const listeners = new Map(table.subscriptions.map((name) => [name, []]));
  const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const answer = (member) => {
    let reply = replies[member];
    if (Array.isArray(reply)) reply = reply.length > 1 ? reply.shift() : reply[0];
    if (reply === undefined) return Promise.resolve({ ok: false, reasonKey: 'app.unexpectedError', vars: { member } });
    if (reply && reply.hold === true) return new Promise((resolve) => held.push({ member, resolve }));
    return Promise.resolve(copy(reply));
  };
  const api = {};
  for (const name of table.requests) api[name] = (...args) => {
    calls.push({ member: name, args: copy(args) });
    return answer(name);
  };
  api.mediaUrl = (file) => table.mediaUrlPrefix + encodeURIComponent(String(file));
  for (const name of table.subscriptions) api[name] = (listener) => {
    const entry = { listener };
    listeners.get(name).push(entry);
    return () => { const list = listeners.get(name); const at = list.indexOf(entry); if (at >= 0) list.splice(at, 1); };
  };
  Object.defineProperty(globalThis, 'quillark', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(globalThis, '__fakeBridge', { value: {
    calls,
    replies,
    listening: (name) => listeners.get(name).length,
    emit: (name, payload) => { for (const entry of [...listeners.get(name)]) entry.listener(copy(payload)); },
    release: (member, reply) => {
      const at = held.findIndex((entry) => entry.member === member);
      if (at < 0) throw new Error('no held call of ' + member);
      held.splice(at, 1)[0].resolve(copy(reply));
    },
  } });
})();`;
}

export interface ProjectStateRecord {
  path: string | null;
  mediaDir: string | null;
  project: unknown;
}

export interface BootOverrides {
  settings?: Record<string, unknown>;
  systemLanguage?: string;
  path?: string | null;
  mediaDir?: string | null;
  project?: unknown;
  /** The shell's OS, as `process.platform` names it; Linux by default. */
  platform?: string;
}

export async function bootReply(overrides: BootOverrides = {}): Promise<Record<string, unknown>> {
  const catalog = await keyCatalog();
  registerCatalog('en', catalog);
  const settings = { theme: 'dark', language: null, lastProjectPath: null, branding: {}, ...overrides.settings };
  return {
    ok: true,
    catalogs: Object.fromEntries(LANGUAGES.map((lang) => [lang, catalog])),
    languages: [...LANGUAGES],
    systemLanguage: overrides.systemLanguage ?? 'en',
    settings,
    appVersion: '1.5.0',
    versions: { shell: '1.66.1', engine: 'test', runtime: process.versions.node },
    platform: overrides.platform ?? 'linux',
    path: overrides.path ?? null,
    mediaDir: overrides.mediaDir ?? null,
    project: overrides.project ?? null,
    menu: buildMenu({ lang: 'en', settings: settings as never, reportLanguage: null, hasProject: Boolean(overrides.project), os: 'linux', roles: MAIN_WINDOW_ROLES }),
  };
}

export interface WindowUnderTest {
  page: Page;
  context: BrowserContext;
  /** The calls made so far, of one member or of all. */
  calls(member?: string): Promise<Array<{ member: string; args: unknown[] }>>;
  emit(event: string, payload?: unknown): Promise<void>;
  setReply(member: string, reply: unknown): Promise<void>;
  release(member: string, reply: unknown): Promise<void>;
  screenshot(name: string): Promise<void>;
  /** Error lines the page wrote. */
  errors: string[];
  close(): Promise<void>;
}

let sharedBrowser: Promise<Browser> | null = null;

export function browser(): Promise<Browser> {
  sharedBrowser ??= launchHeadless();
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (sharedBrowser === null) return;
  const open = sharedBrowser;
  sharedBrowser = null;
  await (await open).close();
}

export interface OpenWindowOptions extends FakeBridgeSetup {
  boot?: Record<string, unknown> | { hold: true } | { ok: false; reasonKey: string; vars: Record<string, unknown> };
  /** The fake clock's start; installed before the page loads. */
  clockAt?: string;
  /** Leave the bridge object out of the page. */
  noBridge?: boolean;
  /** The folder the media handler serves photos from. */
  mediaDir?: string;
  /** Where `screenshot` writes. */
  artefacts?: string;
  /** The zone the page's own clock runs in (the PC's), as an IANA name. */
  timezoneId?: string;
  /** The window's size; 1360 x 860 by default. */
  viewport?: { width: number; height: number };
}

export async function openWindow(options: OpenWindowOptions = {}): Promise<WindowUnderTest> {
  const builtDir = await builtPage();
  const context = await (await browser()).newContext({ viewport: options.viewport ?? { width: 1360, height: 860 }, ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await installPageRoutes(context, {
    origin: `${PAGE_ORIGIN}/`,
    devServer: false,
    builtDir,
    minimalPage: () => '<!doctype html><title>not built</title>',
    contentSecurityPolicy: cspFor(null),
    mediaDir: () => options.mediaDir ?? null,
    allowNavigation: (target) => target.startsWith(`${PAGE_ORIGIN}/`),
    onOpenRequest: () => {},
    page: () => page,
  });
  const replies = { boot: options.boot ?? (await bootReply()), sharingPending: { ok: true, pending: null }, scanLast: { ok: true, session: null }, panelStates: { ok: true, panels: [], certificates: [] }, ...options.replies };
  const table = { requests: BRIDGE_MEMBERS.requests.map((request) => request.name), subscriptions: [...BRIDGE_MEMBERS.subscriptions], mediaUrlPrefix: BRIDGE_MEMBERS.mediaUrlPrefix };
  if (!options.noBridge) await context.addInitScript({ content: fakeBridgeScript(table, replies) });
  if (options.clockAt) await page.clock.install({ time: new Date(options.clockAt) });
  await page.goto(`${PAGE_ORIGIN}/`);
  // Fixed operations: the page's policy forbids evaluating text, and page.evaluate sends functions whole.
  const fake = (op: 'calls' | 'emit' | 'set' | 'release', name?: string, value?: unknown) =>
    page.evaluate(
      ([kind, member, payload]) => {
        const bridge = (globalThis as Record<string, unknown>).__fakeBridge as {
          calls: unknown[];
          replies: Record<string, unknown>;
          emit(event: string, payload: unknown): void;
          release(member: string, reply: unknown): void;
        };
        if (kind === 'calls') return bridge.calls;
        if (kind === 'emit') bridge.emit(member!, payload);
        else if (kind === 'set') bridge.replies[member!] = payload;
        else bridge.release(member!, payload);
        return null;
      },
      [op, name, value] as const,
    );
  return {
    page,
    context,
    errors,
    calls: async (member) => {
      const all = (await fake('calls')) as Array<{ member: string; args: unknown[] }>;
      return member === undefined ? all : all.filter((call) => call.member === member);
    },
    emit: async (event, payload) => {
      await fake('emit', event, payload ?? {});
    },
    setReply: async (member, reply) => {
      await fake('set', member, reply);
    },
    release: async (member, reply) => {
      await fake('release', member, reply);
    },
    screenshot: async (name) => {
      const folder = options.artefacts ?? ARTEFACTS;
      await mkdir(folder, { recursive: true });
      await page.screenshot({ path: path.join(folder, `${name}.png`) });
    },
    close: () => context.close(),
  };
}
