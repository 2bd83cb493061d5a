/*
 * Checks the menu as plain data, without opening a window. Settings, system and supported roles go
 * into buildMenu, and the tree it returns is searched by id or handed to runMenuEntry, which runs
 * a callback or returns a role. The tests vary one shared set of arguments by spreading it. They
 * also share the registered catalogues, so a test that replaces one has to put it back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readFileSync } from 'node:fs';

import { registerCatalog } from '../core/i18n.js';
import { i18nFile } from '../core/paths.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { DEFAULTS } from '../core/settings.js';
import { MENU_ROLES, type MenuRole } from './desktop-platform.js';
import { buildMenu, runMenuEntry, type BuildMenuArgs, type MenuCallbacks, type MenuEntry } from './menu.js';
import { MAIN_WINDOW_ROLES } from './platform/main-window.js';

// Awaited before the tests are declared, because the label checks need the Italian and English
// texts registered.
await loadCatalogs();

const base: BuildMenuArgs = { lang: 'it', settings: { theme: 'dark', language: null }, reportLanguage: null, hasProject: false, os: 'linux', roles: MAIN_WINDOW_ROLES };

/**
 * Depth first: an entry is compared before its submenu is searched. A missing id throws with its
 * name, so a failing test says which entry is absent.
 */
function find(menu: readonly MenuEntry[], id: string): MenuEntry {
  for (const entry of menu) {
    if (entry.id === id) return entry;
    const inner = entry.submenu ? findOrNull(entry.submenu, id) : null;
    if (inner) return inner;
  }
  throw new Error(`no entry ${id}`);
}
/**
 * Turns the throw into null, so that find can go on to the next sibling when one submenu lacks the
 * id.
 */
function findOrNull(menu: readonly MenuEntry[], id: string): MenuEntry | null {
  try {
    return find(menu, id);
  } catch {
    return null;
  }
}
/**
 * Parents come before their children and siblings keep their order; the role order check at the
 * end relies on this.
 */
function flat(menu: readonly MenuEntry[]): MenuEntry[] {
  return menu.flatMap((entry) => [entry, ...flat(entry.submenu ?? [])]);
}
/**
 * Returns a list, so comparing it with a single id also proves that no second entry is marked.
 */
const marked = (entries: readonly MenuEntry[]) => entries.filter((entry) => entry.checked).map((entry) => entry.id);

test('the report language submenu is disabled without a project and marks the project choice with one', () => {
  const without = find(buildMenu(base), 'reportLanguage');
  assert.equal(without.enabled, false);
  // The radio entries must be disabled themselves, not just their parent, since an entry can be
  // run directly by its id.
  assert.ok(without.submenu!.filter((entry) => entry.type === 'radio').every((entry) => !entry.enabled));

  const sameAsApp = find(buildMenu({ ...base, hasProject: true }), 'reportLanguage');
  assert.equal(sameAsApp.enabled, true);
  // The id with nothing after the colon is the choice without a language of its own; running it
  // passes null to setReportLanguage.
  assert.deepEqual(marked(sameAsApp.submenu!), ['reportLanguage:']);

  const german = find(buildMenu({ ...base, hasProject: true, reportLanguage: 'de' }), 'reportLanguage');
  assert.deepEqual(marked(german.submenu!), ['reportLanguage:de']);
  // The project choice, a separator, then one radio entry for each of the five languages.
  assert.deepEqual(
    german.submenu!.map((entry) => entry.type),
    ['radio', 'separator', 'radio', 'radio', 'radio', 'radio', 'radio'],
  );
});

test('the language mark follows the saved language, else the language in use', () => {
  const rows: [string, 'it' | 'fr' | null, string][] = [
    ['no saved language: the system language', null, 'language:fr'],
    ['a saved language', 'it', 'language:it'],
  ];
  for (const [label, language, expected] of rows) {
    // The menu is in French in both rows, so the second shows that a saved "it" takes the mark
    // away from the language in use.
    const menu = buildMenu({ ...base, lang: 'fr', settings: { ...DEFAULTS, language } });
    assert.deepEqual(marked(find(menu, 'language').submenu!), [expected], label);
  }
  assert.deepEqual(marked(find(buildMenu({ ...base, settings: { theme: 'light', language: null } }), 'theme').submenu!), ['theme:light']);
});

test('every label is translated, with English and then the key for a missing text', () => {
  const italian = flat(buildMenu(base)).filter((entry) => entry.type !== 'separator');
  for (const entry of italian) {
    assert.notEqual(entry.label, '', entry.id);
    // A text found in no catalogue comes out as its dotted key, such as "menu.paste", so a label
    // starting with a key prefix is a missing translation.
    assert.doesNotMatch(entry.label, /^(app|menu|themes|languages|dhcp|help|about)\./, entry.id);
  }
  assert.equal(find(buildMenu(base), 'role:paste').label, 'Incolla');
  assert.equal(find(buildMenu(base), 'manual').label, 'Manuale d’uso');

  // A catalogue that lacks the texts: English, then the key itself.
  const realEnglish = JSON.parse(readFileSync(i18nFile('en.json'), 'utf8')) as { menu: Record<string, string> };
  // Copies the menu texts without "paste" and leaves realEnglish whole for the restore below.
  const { paste: _paste, ...withoutPaste } = realEnglish.menu;
  // Three cases follow: copy is in "xx" and gives "Kopi", cut only in English and gives "Cut",
  // paste in neither and gives its key.
  registerCatalog('xx', { menu: { copy: 'Kopi' } });
  registerCatalog('en', { ...realEnglish, menu: withoutPaste });
  try {
    const partial = buildMenu({ ...base, lang: 'xx' });
    assert.equal(find(partial, 'role:copy').label, 'Kopi');
    assert.equal(find(partial, 'role:cut').label, 'Cut');
    assert.equal(find(partial, 'role:paste').label, 'menu.paste');
  } finally {
    // Must run even when an assertion fails, or later tests would build menus from the English
    // catalogue without "paste".
    registerCatalog('en', realEnglish);
  }
});

test('macOS has the application menu first and closes the window where other systems quit', () => {
  const mac = buildMenu({ ...base, os: 'darwin' });
  assert.deepEqual(mac.map((entry) => entry.id), ['appMenu', 'application', 'edit', 'view', 'help']);
  assert.equal(mac[0]!.role, 'appMenu');
  // The application menu takes index 0 on macOS, so the menu ending in close or quit is at index 1
  // there and at 0 elsewhere.
  const macLast = mac[1]!.submenu!.at(-1)!;
  assert.deepEqual([macLast.id, macLast.role, macLast.label], ['close', 'close', 'Chiudi finestra']);
  assert.equal(find(mac, 'newProject').accelerator, 'Cmd+N');

  for (const os of ['linux', 'win32'] as const) {
    const other = buildMenu({ ...base, os });
    assert.deepEqual(other.map((entry) => entry.id), ['application', 'edit', 'view', 'help'], os);
    const last = other[0]!.submenu!.at(-1)!;
    assert.deepEqual([last.id, last.role, last.label], ['quit', 'quit', 'Esci'], os);
    assert.equal(find(other, 'openProject').accelerator, 'Ctrl+O', os);
  }
  assert.equal(find(buildMenu(base), 'manual').accelerator, 'F1');
  assert.equal(find(buildMenu(base), 'about').accelerator, undefined);
});

test('a chosen entry runs its callback; roles come back; an unknown or disabled id fails', () => {
  // Callbacks log here in call order, so one comparison shows that each id ran its own callback
  // once and no other.
  const calls: string[] = [];
  const on: MenuCallbacks = {
    newProject: () => calls.push('new'),
    openProject: () => calls.push('open'),
    setTheme: (theme) => calls.push(`theme ${theme}`),
    setLanguage: (language) => calls.push(`language ${language}`),
    setReportLanguage: (language) => calls.push(`report ${language}`),
    about: () => calls.push('about'),
    help: () => calls.push('help'),
    dhcp: () => calls.push('dhcp'),
  };
  const menu = buildMenu({ ...base, hasProject: true });
  for (const id of ['newProject', 'openProject', 'dhcp', 'theme:system', 'language:de', 'reportLanguage:', 'reportLanguage:es', 'manual', 'about']) {
    assert.deepEqual(runMenuEntry(menu, id, on), { done: true }, id);
  }
  assert.deepEqual(calls, ['new', 'open', 'dhcp', 'theme system', 'language de', 'report null', 'report es', 'help', 'about']);
  assert.deepEqual(runMenuEntry(menu, 'role:copy', on), { role: 'copy' });
  assert.deepEqual(runMenuEntry(menu, 'quit', on), { role: 'quit' });
  for (const id of ['nothing', 'separator-1', 'preferences', 42]) assert.throws(() => runMenuEntry(menu, id, on), String(id));
  assert.throws(() => runMenuEntry(buildMenu(base), 'reportLanguage:de', on), 'disabled without a project');
});

test('the menu offers no entry the platform cannot carry out', () => {
  // The Chromium layer cannot open the developer tools of an app window.
  const inUse = flat(buildMenu(base));
  assert.equal(findOrNull(buildMenu(base), 'role:toggleDevTools'), null);
  for (const entry of inUse) {
    // Disabled entries, entries without a role and these four roles are exempt; any other role
    // must be one the main window performs.
    if (!entry.enabled || entry.role === undefined || ['appMenu', 'close', 'quit', 'help'].includes(entry.role)) continue;
    assert.ok(MAIN_WINDOW_ROLES.includes(entry.role as (typeof MAIN_WINDOW_ROLES)[number]), `${entry.id} is carried out by the layer`);
  }

  // Leaving out roles can strand a separator at an edge or beside another. Only the direct entries
  // of each top-level menu are looked at, not nested submenus.
  const separatorsTidy = (menu: readonly MenuEntry[], label: string) => {
    for (const group of menu) {
      const types = (group.submenu ?? []).map((entry) => entry.type);
      assert.notEqual(types[0], 'separator', `${label}: ${group.id} starts with an entry`);
      assert.notEqual(types.at(-1), 'separator', `${label}: ${group.id} ends with an entry`);
      assert.ok(!types.some((type, at) => type === 'separator' && types[at + 1] === 'separator'), `${label}: ${group.id} has no doubled separator`);
    }
  };
  // Drops each role in turn, then whole groups. With only reload and togglefullscreen the edit
  // menu has nothing left and disappears; with no roles the view menu goes too.
  const rows: { label: string; roles: readonly MenuRole[]; menus: string[] }[] = [
    ...MENU_ROLES.map((role) => ({ label: `all but ${role}`, roles: MENU_ROLES.filter((other) => other !== role), menus: ['application', 'edit', 'view', 'help'] })),
    { label: 'no zoom', roles: MENU_ROLES.filter((role) => !/zoom/i.test(role)), menus: ['application', 'edit', 'view', 'help'] },
    { label: 'no edit role', roles: ['reload', 'togglefullscreen'], menus: ['application', 'view', 'help'] },
    { label: 'none', roles: [], menus: ['application', 'help'] },
  ];
  for (const row of rows) {
    const menu = buildMenu({ ...base, roles: row.roles });
    // Picks entries by the "role:" id prefix, so quit, whose id is bare, is not counted although
    // it has a role.
    const offered = flat(menu).flatMap((entry) => (entry.id.startsWith('role:') ? [entry.role] : []));
    // The expected list is filtered from MENU_ROLES, which makes the comparison cover order and
    // duplicates as well as presence.
    assert.deepEqual(
      offered,
      MENU_ROLES.filter((role) => row.roles.includes(role)),
      `${row.label}: exactly the roles performed, in the menu's order`,
    );
    assert.deepEqual(menu.map((entry) => entry.id), row.menus, row.label);
    separatorsTidy(menu, row.label);
  }
});
