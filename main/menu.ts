// The application menu as plain data: translated labels, roles, shortcuts,
// radio marks and enabled flags. The platform draws it; a chosen entry comes
// back by its id and `runMenuEntry` carries it out. It holds what is touched
// rarely; the real work is on the window's screens.

import { LANGUAGES, translate, type Language } from '../core/i18n.js';
import { THEMES, type MachineSettings, type Theme } from '../core/settings.js';
import type { MenuRole } from './desktop-platform.js';

/** The roles the shell itself carries out; the others go to the platform. */
export type ShellRole = 'appMenu' | 'close' | 'quit' | 'help';

export interface MenuEntry {
  id: string;
  type: 'normal' | 'radio' | 'separator' | 'submenu';
  label: string;
  enabled: boolean;
  checked?: boolean;
  accelerator?: string;
  role?: MenuRole | ShellRole;
  submenu?: MenuEntry[];
}

export interface MenuCallbacks {
  newProject(): void;
  openProject(): void;
  setTheme(theme: Theme): void;
  setLanguage(language: Language): void;
  setReportLanguage(language: Language | null): void;
  about(): void;
  help(): void;
  dhcp(): void;
}

export interface BuildMenuArgs {
  lang: string;
  settings: Pick<MachineSettings, 'theme' | 'language'>;
  reportLanguage: string | null;
  hasProject: boolean;
  /** The OS, as `process.platform` names it. */
  os: NodeJS.Platform;
  /** The standard entries the platform carries out: an entry of any other role would do nothing, so it is left out. */
  roles: readonly MenuRole[];
}

function item(lang: string, id: string, key: string, extra: Partial<MenuEntry> = {}): MenuEntry {
  return { id, type: 'normal', label: translate(lang, key), enabled: true, ...extra };
}

function submenu(lang: string, id: string, key: string, entries: MenuEntry[], extra: Partial<MenuEntry> = {}): MenuEntry {
  return { id, type: 'submenu', label: translate(lang, key), enabled: true, submenu: entries, ...extra };
}

function radio(lang: string, id: string, key: string, checked: boolean, enabled = true): MenuEntry {
  return { id, type: 'radio', label: translate(lang, key), enabled, checked };
}

/** A menu's entries without separators at its ends or next to each other, as left where entries were left out. */
function tidySeparators(entries: readonly (MenuEntry | null)[]): MenuEntry[] {
  const kept: MenuEntry[] = [];
  for (const entry of entries) {
    if (entry === null) continue;
    if (entry.type === 'separator' && (kept.length === 0 || kept.at(-1)!.type === 'separator')) continue;
    kept.push(entry);
  }
  while (kept.at(-1)?.type === 'separator') kept.pop();
  return kept;
}

/** A menu of standard entries, absent when the platform performs none of them. */
function standardMenu(lang: string, id: string, key: string, entries: MenuEntry[]): MenuEntry[] {
  return entries.length === 0 ? [] : [submenu(lang, id, key, entries)];
}

/** The whole menu for these settings and this project. */
export function buildMenu({ lang, settings, reportLanguage, hasProject, os, roles }: BuildMenuArgs): MenuEntry[] {
  const performed = new Set(roles);
  const roleItem = (role: MenuRole, key: string): MenuEntry | null => (performed.has(role) ? item(lang, `role:${role}`, key, { role }) : null);
  let separators = 0;
  const separator = (): MenuEntry => ({ id: `separator-${(separators += 1)}`, type: 'separator', label: '', enabled: true });
  const mac = os === 'darwin';
  const command = mac ? 'Cmd' : 'Ctrl';
  // The mark is always on the language in use, the system's when none is saved.
  const languageInUse = settings.language ?? lang;
  const menus: MenuEntry[] = [];
  if (mac) menus.push({ id: 'appMenu', type: 'submenu', label: translate(lang, 'app.name'), enabled: true, role: 'appMenu', submenu: [] });

  const preferences = submenu(lang, 'preferences', 'app.preferences', [
    submenu(
      lang,
      'theme',
      'app.theme',
      THEMES.map((theme) => radio(lang, `theme:${theme}`, `themes.${theme}`, settings.theme === theme)),
    ),
    submenu(
      lang,
      'language',
      'app.language',
      LANGUAGES.map((code) => radio(lang, `language:${code}`, `languages.${code}`, languageInUse === code)),
    ),
    // Shown disabled rather than hidden without a project, so that it is found.
    submenu(
      lang,
      'reportLanguage',
      'app.reportLanguage',
      [
        radio(lang, 'reportLanguage:', 'app.reportLanguageSameAsApp', reportLanguage === null, hasProject),
        separator(),
        ...LANGUAGES.map((code) => radio(lang, `reportLanguage:${code}`, `languages.${code}`, reportLanguage === code, hasProject)),
      ],
      { enabled: hasProject },
    ),
  ]);

  menus.push(
    submenu(lang, 'application', 'app.name', [
      item(lang, 'newProject', 'app.newProject', { accelerator: `${command}+N` }),
      item(lang, 'openProject', 'app.openProject', { accelerator: `${command}+O` }),
      separator(),
      // A tool switched on when needed, not a step of the commissioning.
      item(lang, 'dhcp', 'dhcp.title'),
      separator(),
      preferences,
      separator(),
      // On macOS quitting is in the OS's application menu.
      mac ? item(lang, 'close', 'menu.close', { role: 'close' }) : item(lang, 'quit', 'menu.quit', { role: 'quit' }),
    ]),
    ...standardMenu(
      lang,
      'edit',
      'menu.edit',
      tidySeparators([
        roleItem('undo', 'menu.undo'),
        roleItem('redo', 'menu.redo'),
        separator(),
        roleItem('cut', 'menu.cut'),
        roleItem('copy', 'menu.copy'),
        roleItem('paste', 'menu.paste'),
        roleItem('selectAll', 'menu.selectAll'),
      ]),
    ),
    ...standardMenu(
      lang,
      'view',
      'menu.view',
      tidySeparators([
        roleItem('reload', 'menu.reload'),
        roleItem('toggleDevTools', 'menu.devTools'),
        separator(),
        roleItem('resetZoom', 'menu.zoomReset'),
        roleItem('zoomIn', 'menu.zoomIn'),
        roleItem('zoomOut', 'menu.zoomOut'),
        separator(),
        roleItem('togglefullscreen', 'menu.fullscreen'),
      ]),
    ),
    // F1 is the manual; About shows versions and acknowledgements.
    submenu(
      lang,
      'help',
      'app.help',
      [item(lang, 'manual', 'help.menuItem', { accelerator: 'F1' }), separator(), item(lang, 'about', 'about.menuItem')],
      { role: 'help' },
    ),
  );
  return menus;
}

function findEntry(entries: readonly MenuEntry[], id: string): MenuEntry | null {
  for (const entry of entries) {
    if (entry.id === id) return entry;
    const inner = entry.submenu ? findEntry(entry.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

export type MenuOutcome = { done: true } | { role: MenuRole | 'close' | 'quit' };

/**
 * Carries out the entry with this id of the menu as last built: a command
 * runs its callback; a role entry is answered with its role, which the shell
 * (close, quit) or the platform carries out. An id not in that menu, a
 * separator, a submenu or a disabled entry fails.
 */
export function runMenuEntry(menu: readonly MenuEntry[], id: unknown, on: MenuCallbacks): MenuOutcome {
  const entry = typeof id === 'string' ? findEntry(menu, id) : null;
  if (entry === null || entry.type === 'separator' || entry.type === 'submenu' || !entry.enabled) {
    throw new Error(`voce di menu sconosciuta: ${String(id)}`);
  }
  if (entry.role !== undefined && entry.role !== 'appMenu' && entry.role !== 'help') return { role: entry.role };
  const [kind, value = ''] = entry.id.split(':');
  switch (kind) {
    case 'newProject':
      on.newProject();
      break;
    case 'openProject':
      on.openProject();
      break;
    case 'dhcp':
      on.dhcp();
      break;
    case 'manual':
      on.help();
      break;
    case 'about':
      on.about();
      break;
    case 'theme':
      on.setTheme(value as Theme);
      break;
    case 'language':
      on.setLanguage(value as Language);
      break;
    case 'reportLanguage':
      on.setReportLanguage(value === '' ? null : (value as Language));
      break;
    default:
      throw new Error(`voce di menu sconosciuta: ${entry.id}`);
  }
  return { done: true };
}
