// Every screen of the router, drawn by the root at the least size the
// interface accepts, 60x15, in English, German and Italian: each opens at
// its title, from the very first frame, never scrolled past it. The screens
// read a real project file; what would reach the network is answered here.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OPERATIONS, type CheckReachabilityResult, type ConsentPreviewResult, type PlanForResult, type SwitchTrafficResult } from '../../core/ops/index.js';
import { describeProject } from '../../core/ops/project.js';
import { takeSnapshot } from '../../core/ops/snapshots.js';
import { saveProject } from '../../core/snapshot/io.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate, type Language } from '../../core/i18n.js';
import type { HostInterface } from '../../core/net/interfaces.js';
import { generatedInventory, nic } from '../../test/support/inventory-devices.js';
import { projectOf } from '../../test/support/inventory.js';
import { drawn, fakeSurface, settle, until } from '../../test/support/tui.js';
import type { OpenProject } from '../surface.js';
import type { OperationTable } from '../operations.js';
import { App } from '../app.js';
import { SCREENS } from './index.js';

const LANGUAGES: Language[] = ['en', 'de', 'it'];
const CAPS = Object.freeze({ color: false, unicode: true, columns: 60, rows: 15 });

/** The titles a screen may show while it opens (a busy frame's, then its own); the last is the one it settles on. */
const TITLES: Record<string, string[]> = {
  home: ['tui.home.title'],
  open: ['tui.open.title'],
  create: ['project.new.title'],
  settings: ['tui.settings.title'],
  scan: ['tui.scan.readingTitle', 'tui.scan.approachTitle'],
  rescan: ['tui.scan.runningTitle'],
  inventory: ['tui.inventory.title'],
  ping: ['ping.title'],
  traffic: ['traffic.title'],
  check: ['reachability.title'],
  snapshots: ['snapshots.title'],
  compare: ['tui.compare.title'],
  reservations: ['addressing.title'],
  report: ['tui.report.title'],
  dhcp: ['dhcp.title'],
  sharing: ['sharing.title'],
};

// Interfaces enough to make the DHCP and sharing menus longer than the terminal.
const INTERFACES: HostInterface[] = Array.from({ length: 6 }, (_, index) => ({
  name: `enp${index}s0`,
  mac: `02:00:00:00:01:0${index}`,
  internal: false,
  addresses: [{ address: `198.18.${index}.10`, subnet: `198.18.${index}.0/24` }] as never,
}));

function sitePlan(document: OpenProject['document']): PlanForResult {
  const option = (id: string, available: boolean, reasonKey: string, limitKey: string, reasonVars = {}) => ({ id, available, recommended: id === 'direct', reasonKey, reasonVars, limitKey });
  return {
    described: { key: 'consent.networkGateway', vars: { subnet: '198.18.81.0/24', mac: '02:5a:00:00:81:01' } },
    consent: null,
    recommended: 'direct',
    options: [
      option('snmp-switch', true, 'assistant.reasons.snmpUntested', 'assistant.limits.snmpSwitch'),
      option('vlan-interfaces', false, 'assistant.reasons.vlanInterfacesNone', 'assistant.limits.vlanInterfaces'),
      option('per-vlan-walk', true, 'assistant.reasons.walkAlwaysWorks', 'assistant.limits.perVlanWalk'),
      option('direct', true, 'assistant.reasons.direct', 'assistant.limits.direct', { subnet: '198.18.81.0/24', interfaces: 1 }),
    ],
    document,
  } as unknown as PlanForResult;
}

function consentPreview(document: OpenProject['document'], defaultOperator: string | null): ConsentPreviewResult {
  return {
    ok: true,
    identity: { kind: 'gateway', subnet: '198.18.81.0/24' },
    described: { key: 'consent.networkGateway', vars: { subnet: '198.18.81.0/24', mac: '02:5a:00:00:81:01' } },
    requested: ['mdns', 'arp', 'ptp'],
    existing: null,
    missing: ['mdns', 'arp', 'ptp'],
    defaultOperator,
    document,
  } as unknown as ConsentPreviewResult;
}

let folder: string;
let project: OpenProject;

before(async () => {
  await loadCatalogs();
  folder = await mkdtemp(path.join(tmpdir(), 'quillark-tui-titles-'));
  const file = path.join(folder, 'site.qlk');
  const devices = generatedInventory(6);
  // Two devices share an address: a critical finding.
  devices[3] = { ...devices[3]!, interfaces: [nic('02:00:00:00:00:03', '10.0.0.1')] };
  await saveProject(file, { ...projectOf(devices), project: { ...projectOf([]).project, name: 'Titles' } });
  await takeSnapshot({ path: file, label: 'before' });
  await saveProject(file, { ...(await describeProject({ path: file })).document, inventory: generatedInventory(7) });
  await takeSnapshot({ path: file, label: 'after' });
  project = { path: file, document: (await describeProject({ path: file })).document };
});

after(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The real operations over the project file; what would reach the network, or never end, answered here. */
function operations(defaultOperator: string | null = null): OperationTable {
  return {
    ...OPERATIONS,
    'net.interfaces': (async () => ({ interfaces: INTERFACES })) as never,
    'sharing.pending': (async () => ({ ok: true, pending: null, commands: 0, setAside: [] })) as never,
    'scan.plan': (async () => sitePlan(project.document)) as never,
    'consent.preview': (async () => consentPreview(project.document, defaultOperator)) as never,
    // A repeat that is still running.
    'scan.repeat': (() => new Promise(() => undefined)) as never,
    'switch.traffic': (async () =>
      ({
        ok: true,
        switches: [{ host: '198.18.1.2', name: 'core', polledAt: null, since: null, seconds: null, ports: Array.from({ length: 20 }, (_, i) => ({ ifIndex: i + 1, name: `ge-${i}`, bps: null, reason: 'single', errors: {} })) }],
      }) as unknown as SwitchTrafficResult) as never,
    'snapshot.check': (async () =>
      ({
        ok: true,
        snapshot: { id: 's1', label: 'after', takenAt: '2026-01-01T10:00:00.000Z' },
        totals: { silent: 7 },
        tested: 7,
        allSilent: true,
        probe: { count: 2, rate: 50, addresses: 7 },
        devices: Array.from({ length: 7 }, (_, i) => ({ deviceId: `d${i}`, name: `Device ${i}`, family: 'audio', state: 'silent', reason: null, addresses: [] })),
      }) as unknown as CheckReachabilityResult) as never,
  };
}

/** A frame's lines inside the frame, the borders and the blanks at the ends gone. */
const inner = (line: string | undefined) => (line ?? '').replace(/^[│|]|[│|]$/g, '').trim();

/** Whether a line inside the frame begins the title (a title too long for one line goes on under it). */
function startsTitle(line: string, title: string): boolean {
  const words = title.split(/\s+/);
  return line !== '' && (title.startsWith(line) || line.startsWith(words.slice(0, Math.min(3, words.length)).join(' ')));
}

/** Every frame of the screen stands at its top: the header, its blank line, the frame's top border, then the title. */
function assertAtTitle(frames: readonly string[], titles: readonly string[], label: string): void {
  const drawnFrames = frames.filter((frame) => frame.includes('QUILLARK'));
  assert.ok(drawnFrames.length > 0, label);
  for (const frame of drawnFrames) {
    const lines = frame.split('\n');
    assert.ok(lines.length < CAPS.rows, `${label}: ${lines.length} lines\n${frame}`);
    assert.match(lines[2] ?? '', /^╭─+╮$/, `${label}: the frame's top under the header, nothing scrolled away above\n${frame}`);
    assert.ok(
      titles.some((title) => startsTitle(inner(lines[3]), title)),
      `${label}: the title stands first\n${frame}`,
    );
  }
}

for (const language of LANGUAGES) {
  const t = (key: string, vars?: Record<string, unknown>) => translate(language, key, vars);
  for (const [id, keys] of Object.entries(TITLES)) {
    test(`${language}: the ${id} screen opens at its title at 60x15`, async () => {
      const surface = fakeSurface({ t, language, caps: CAPS, project, settingsDir: folder, formatDateTime: (iso) => iso });
      const Screen = SCREENS[id]!;
      const screen = drawn(<App screens={{ home: Screen }} />, { surface, operations: operations() });
      // Until the screen has settled on its own title (a busy frame comes first).
      const last = t(keys.at(-1)!);
      await until(() => startsTitle(inner(screen.frame().split('\n')[3]), last) && !/Working|…$/.test(screen.frame()));
      await settle(20);
      assertAtTitle(screen.frames, keys.map((key) => t(key)), `${language} ${id}`);
      screen.unmount();
    });
  }

  test(`${language}: the consent opens at its title at 60x15, the network and the protocols above the operator and the grant`, async () => {
    for (const defaultOperator of [null, 'Ada Rossi']) {
      const surface = fakeSurface({ t, language, caps: CAPS, project, settingsDir: folder, formatDateTime: (iso) => iso });
      const screen = drawn(<App screens={{ home: SCREENS.scan! }} />, { surface, operations: operations(defaultOperator) });
      await until(() => screen.frame().includes('❯'));
      await settle(10);
      const from = screen.frames.length;
      screen.stdin.write('\r');
      const title = t('tui.consent.title');
      await until(() => startsTitle(inner(screen.frame().split('\n')[3]), title));
      await settle(20);
      const label = `${language} consent, ${defaultOperator === null ? 'no' : 'a'} default operator`;
      assertAtTitle(screen.frames.slice(from), [t('tui.scan.approachTitle'), title], label);
      const opening = screen
        .frame()
        .split('\n')
        .map(inner)
        .join(' ')
        .replace(/\s+/g, ' ');
      for (const shown of [t('consent.networkGateway', { subnet: '198.18.81.0/24', mac: '02:5a:00:00:81:01' }), t('tui.consent.protocols'), t('sources.mdns')]) {
        assert.ok(opening.includes(shown), `${label}: ${shown}\n${screen.frame()}`);
      }
      screen.unmount();
    }
  });
}
