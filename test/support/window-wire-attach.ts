// A test's client of a running `quillark-desktop` for the wire test: it
// leaves the window idle, opens a device's panel, closes it, and closes the
// window, noting when each phase began; while the panel is open it reads the
// command lines of the two browsers (found by their profiles under the
// test's temporary folder). Run inside the desktop's namespace through
// netns-child.ts; input {port, idleMs, deviceId, title, profiles}.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { closeWindow, connect, until, windowPage } from './window-attach.js';

interface Input {
  port: number;
  /** how long the window stays idle before the panel opens */
  idleMs: number;
  deviceId: string;
  title: string;
  /** the temporary folder that holds the browsers' profiles */
  profiles: string;
}

export interface WireSeen {
  /** Date.now() at the start of each phase: idle, panel, panelClosed, end */
  marks: Record<string, number>;
  panelStates: string[];
  /** the arguments of each browser process (not its helpers) */
  browsers: string[][];
}

const POLL_MS = 50;

function browsersUnder(folder: string): string[][] {
  const found: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
    } catch {
      continue;
    }
    const helper = argv.some((arg) => arg.startsWith('--type='));
    if (!helper && argv.some((arg) => arg.startsWith(`--user-data-dir=${folder}`))) found.push(argv);
  }
  return found;
}

type Bridge = {
  onPanelState(listener: (state: { state: string }) => void): void;
  panelOpen(deviceId: string, title: string): Promise<{ ok: boolean }>;
  panelClose(deviceId: string): Promise<{ ok: boolean }>;
};

async function heardStates(page: Page, states: string[]): Promise<void> {
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('panel-state ')) states.push(text.slice('panel-state '.length));
  });
  await page.evaluate(() => (globalThis as unknown as { quillark: Bridge }).quillark.onPanelState((state) => console.log(`panel-state ${state.state}`)));
}

export default async function attach(input: Input): Promise<WireSeen> {
  const browser = await connect(input.port);
  const page = await windowPage(browser, 30_000);
  await page.getByRole('navigation').waitFor({ timeout: 20_000 });
  const marks: Record<string, number> = { idle: Date.now() };
  await new Promise((resolve) => setTimeout(resolve, input.idleMs));

  const panelStates: string[] = [];
  await heardStates(page, panelStates);
  marks.panel = Date.now();
  const opened = await page.evaluate(([id, title]) => (globalThis as unknown as { quillark: Bridge }).quillark.panelOpen(id, title), [input.deviceId, input.title] as const);
  if (!opened.ok) throw new Error(`the panel did not open: ${JSON.stringify(opened)}`);
  await until(`the panel never got ready: ${panelStates.join(', ')}`, 30_000, () => (panelStates.includes('ready') ? true : undefined), POLL_MS);
  const browsers = browsersUnder(input.profiles);
  // A little while on the device's page, as a person reading it.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  marks.panelClosed = Date.now();
  await page.evaluate((id) => (globalThis as unknown as { quillark: Bridge }).quillark.panelClose(id), input.deviceId);
  await until(`the panel never closed: ${panelStates.join(', ')}`, 10_000, () => (panelStates.includes('closed') ? true : undefined), POLL_MS);
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  marks.end = Date.now();
  await closeWindow(browser, page);
  return { marks, panelStates, browsers };
}
