// The home menu: every screen of the interface, enabled by what the open project holds.
import { useState } from 'react';
import { useSurface } from '../surface-context.js';
import type { OpenProject } from '../surface.js';
import type { Environment } from '../caps.js';
import { repeatPlan } from './snmp-env.js';
import type { ScreenProps } from '../screen.js';
import { BaseShortcuts, useHints, useQuit } from '../keys.js';
import { Frame, Menu, wrapIndex, type MenuItem } from '../widgets.js';

/**
 * homeItems takes the translator as an argument instead of reading the surface itself, so the
 * items can be built outside a component, where hooks may not be called.
 */
type Translate = (key: string, vars?: Record<string, unknown>) => string;

/**
 * The label and both hints hold catalogue keys, not finished text; a hint is a key with optional
 * variables, handed to the translator as a pair once the row's state is known. A row without a
 * disabledHint falls back to its hint.
 */
type Row = { id: string; label: string; enabled: boolean; hint: [string, Record<string, unknown>?]; disabledHint?: [string, Record<string, unknown>?] };

/** The sixteen items of the home menu, in their fixed order, for the open project and the environment the interface was started with. */
export function homeItems(project: OpenProject | undefined, t: Translate, env: Environment = {}): MenuItem[] {
  // Without a project this is undefined and the four counts below become 0, so a row that asks for
  // sessions, snapshots or switches closes by its threshold alone.
  const document = project?.document;
  const open = document !== undefined;
  const sessions = document?.sessions.length ?? 0;
  const devices = document?.inventory.length ?? 0;
  const snapshots = document?.snapshots.length ?? 0;
  const switches = document?.switches.length ?? 0;
  // Shared by the rows that need nothing but an open project. The tuple type keeps it assignable
  // to a row's hint, which a plain string array would not be.
  const needsProject: [string] = ['tui.menu.hints.needsProject'];
  // A scan that asked the switches can be repeated only with the variables' credentials.
  const repeatable = document !== undefined && repeatPlan(document, env).ready;
  // Apart from quit, an id here is also the name of the screen that HomeScreen goes to, so it has
  // to match a key of SCREENS. Rescan can be closed for two reasons and names the one that
  // applies: with no session it says that no scan was ever made, with sessions but no usable plan
  // it asks for the SNMP variables.
  const rows: Row[] = [
    { id: 'scan', label: 'tui.menu.newScan', enabled: open, hint: ['tui.menu.hints.newScan'], disabledHint: needsProject },
    {
      id: 'rescan',
      label: 'inventory.rescan.button',
      enabled: sessions > 0 && repeatable,
      hint: ['tui.menu.hints.rescan'],
      disabledHint: sessions > 0 ? ['tui.menu.hints.rescanNeedsSnmp'] : ['inventory.rescan.never'],
    },
    { id: 'open', label: 'tui.menu.openProject', enabled: true, hint: ['tui.menu.hints.openProject'] },
    { id: 'create', label: 'project.new.title', enabled: true, hint: ['tui.menu.hints.newProject'] },
    { id: 'inventory', label: 'tui.menu.inventory', enabled: open, hint: ['tui.menu.hints.inventory', { count: devices }], disabledHint: needsProject },
    {
      id: 'compare',
      label: 'tui.menu.compare',
      enabled: snapshots >= 2,
      hint: ['tui.menu.hints.compare', { count: snapshots }],
      disabledHint: ['tui.menu.hints.needsTwoSnapshots', { count: snapshots }],
    },
    {
      id: 'snapshots',
      label: 'snapshots.title',
      enabled: open,
      hint: snapshots > 0 ? ['tui.menu.hints.snapshots', { count: snapshots }] : ['tui.menu.hints.noSnapshots'],
      disabledHint: ['tui.menu.hints.noSnapshots'],
    },
    { id: 'report', label: 'tui.menu.report', enabled: open, hint: ['tui.menu.hints.report'], disabledHint: needsProject },
    { id: 'ping', label: 'ping.title', enabled: open, hint: ['ping.hint'], disabledHint: needsProject },
    { id: 'traffic', label: 'traffic.title', enabled: open && switches > 0, hint: ['traffic.intro'], disabledHint: ['traffic.noSwitches'] },
    { id: 'check', label: 'reachability.title', enabled: open && snapshots > 0, hint: ['reachability.intro'], disabledHint: ['reachability.errors.noSnapshot'] },
    { id: 'dhcp', label: 'dhcp.title', enabled: true, hint: ['dhcp.intro'] },
    { id: 'sharing', label: 'sharing.title', enabled: true, hint: ['sharing.intro'] },
    {
      id: 'reservations',
      label: 'addressing.title',
      enabled: open && snapshots > 0,
      hint: ['tui.reservations.subtitle'],
      disabledHint: ['tui.menu.hints.reservationsNeedSnapshot'],
    },
    { id: 'settings', label: 'tui.menu.settings', enabled: true, hint: ['tui.menu.hints.settings'] },
    { id: 'quit', label: 'tui.menu.quit', enabled: true, hint: ['tui.menu.hints.quit'] },
  ];
  return rows.map((row) => {
    // A closed row explains why instead of what it does. With one snapshot, compare stays disabled
    // and shows needsTwoSnapshots with a count of 1; with two it opens and shows its own hint with
    // a count of 2.
    const [key, vars] = row.enabled ? row.hint : (row.disabledHint ?? row.hint);
    return { id: row.id, label: t(row.label), enabled: row.enabled, hint: t(key, vars) };
  });
}

/**
 * The items are worked out anew on each render, so opening another project changes which rows are
 * enabled without any state to keep in step.
 */
export function HomeScreen({ go, project }: ScreenProps) {
  const { t, env } = useSurface();
  const hints = useHints();
  const quit = useQuit();
  // An index into the items, not an id. It stays valid when the project changes, because rows are
  // enabled or disabled but never added or removed.
  const [selected, setSelected] = useState(0);
  const items = homeItems(project, t, env);
  return (
    <>
      <Frame title={t('tui.home.title')} subtitle={t('tui.home.subtitle')}>
        <Menu
          items={items}
          selected={selected}
          onMove={(delta) => setSelected((index) => wrapIndex(index, delta, items.length))}
          onSelect={(item) => {
            // The mark can rest on a disabled row so that its reason can be read; choosing it must
            // then lead nowhere.
            if (item.enabled === false) return;
            // Quit has no entry in the screen table, so it has to be caught before the id is
            // passed to go.
            if (item.id === 'quit') quit();
            else go(item.id);
          }}
        />
      </Frame>
      <BaseShortcuts extra={[hints.move, hints.confirm]} back={false} />
    </>
  );
}
