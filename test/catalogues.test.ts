// The delivered catalogues against each other and against the code that
// uses them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANGUAGES } from '../core/i18n.js';
import { dataFile, i18nFile } from '../core/paths.js';
import * as schema from '../core/snapshot/schema.js';
import { ADMIN_STATUS, OPER_STATUS } from '../core/discovery/mib.js';
import { ATTACHMENT_VIA } from '../core/topology/map-record.js';
import { BITRATE_UNITS, PORT_FILTERS, TRAFFIC_REASONS } from '../core/topology/traffic.js';
import { SKIP_REASONS } from '../core/addressing/reservations.js';
import { MECHANISMS } from '../core/sharing/gates.js';
import { BLOCKERS } from '../core/dhcp/gates.js';
import { POOL_FAULTS } from '../core/dhcp/leases.js';
import { UNDO_KINDS } from '../core/sharing/journal.js';
import { EVENTS } from '../core/dhcp/server.js';
import { REFUSAL_REASONS } from '../core/dhcp/event-text.js';
import { BIND_FAILURES } from '../core/dhcp/transport.js';
import { PARSE_FAILURES } from '../cli/options.js';

/**
 * Resolved from this module's own URL, so the source scans find the same tree whatever folder the
 * test runner was started in.
 */
const repo = fileURLToPath(new URL('../', import.meta.url));
/**
 * The renderer folder is left out here because the window page has its own test, with a stricter
 * pattern for its calls.
 */
const SOURCE_FOLDERS = ['core', 'cli', 'tui', 'main'];
/**
 * Anchored at the end of the key, so discovery.found_one becomes discovery.found while a suffix in
 * the middle of a key stays.
 */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
/**
 * The g flag is required: matchAll throws a TypeError without it. matchAll works on a copy of the
 * pattern, so this shared constant carries no position from one text to the next.
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * Maps a full dotted key to its value. The value stays unknown because a malformed catalogue may
 * hold a number, a null or an array, which the first test must be able to see and report.
 */
type Leaves = Map<string, unknown>;

/**
 * Flattens nested objects by recursion, with every level writing into the same map: { app: {
 * steps: { topology: 'X' } } } gives the single entry app.steps.topology with X. An empty object
 * adds no entry at all.
 */
function leavesOf(value: unknown, prefix = '', into: Leaves = new Map()): Leaves {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [name, child] of Object.entries(value)) leavesOf(child, prefix ? `${prefix}.${name}` : name, into);
  } else {
    // Arrays and null are kept as leaves instead of being walked or dropped, so the string check
    // fails on them and names their key.
    into.set(prefix, value);
  }
  return into;
}

/**
 * Reads the files again on every call, so each test works on maps of its own. A catalogue that is
 * absent or not valid JSON rejects here and fails every test that asks for the catalogues.
 */
async function catalogues(): Promise<Map<string, Leaves>> {
  const result = new Map<string, Leaves>();
  for (const lang of LANGUAGES) result.set(lang, leavesOf(JSON.parse(await readFile(i18nFile(`${lang}.json`), 'utf8'))));
  return result;
}

/**
 * Works on the raw JSON because the flattened map hides the problem: { "a.b": "x" } and { a: { b:
 * "x" } } both flatten to a.b. Returns the full path of each offending name, so { a: { "b.c": "x"
 * } } gives a.b.c.
 */
function dottedNames(value: unknown, at = ''): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value).flatMap(([name, child]) => [
    ...(name.includes('.') ? [`${at}${name}`] : []),
    ...dottedNames(child, `${at}${name}.`),
  ]);
}

function placeholders(key: string, text: string): string[] {
  // A singular variant may spell the number out ("one device").
  const names = new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!));
  // The count is dropped for every plural suffix and not just _one, so the comparison between
  // languages does not cover count in plural texts. A key without a suffix keeps it.
  if (PLURAL_SUFFIX.test(key)) names.delete('count');
  // The set and the sort make repeats and word order irrelevant: a translation may put {{b}}
  // before {{a}} and still compare equal.
  return [...names].sort();
}

/**
 * One direction only: keys of a that b lacks. A full comparison needs a second call with the
 * arguments exchanged.
 */
function keysDifference(a: Leaves, b: Leaves): string[] {
  return [...a.keys()].filter((key) => !b.has(key));
}

test('every catalogue is an object of string leaves, none empty, none holding a dot in a name', async () => {
  for (const lang of LANGUAGES) {
    const raw: unknown = JSON.parse(await readFile(i18nFile(`${lang}.json`), 'utf8'));
    assert.deepEqual(dottedNames(raw), [], `${lang}: member names holding a dot are never reached`);
  }
  for (const [lang, leaves] of await catalogues()) {
    for (const [key, value] of leaves) {
      assert.equal(typeof value, 'string', `${lang}: ${key}`);
      // The cast holds because the assertion before it has already thrown for anything but a
      // string. Trimming makes a text of spaces count as empty.
      assert.notEqual((value as string).trim(), '', `${lang}: ${key} is empty`);
    }
    // Without this, a catalogue of {} would pass, since the loop over its leaves would check
    // nothing.
    assert.ok(leaves.size > 0, lang);
  }
});

test('the five catalogues carry the same keys', async () => {
  const all = await catalogues();
  const english = all.get('en')!;
  for (const [lang, leaves] of all) {
    // Plural suffixes are part of the key here, so a form such as _many that one language adds
    // must exist in English too, and then in all the others.
    assert.deepEqual(keysDifference(english, leaves), [], `keys of en missing from ${lang}`);
    assert.deepEqual(keysDifference(leaves, english), [], `keys of ${lang} missing from en`);
  }
});

// A command ("quillark switch poll"), a method value ("snmp-switch") and a placeholder are not words of the text.
const wordsOf = (text: string) => text.replace(/\{\{[^}]+\}\}/g, '').replace(/quillark switch \w+/g, '').replace(/[\w-]*-switch\b/g, '');

// Each row gives the chosen word and a pattern for its rivals. The chosen word serves only in the
// test's title; what fails a text is a match of the rival pattern, not the absence of the chosen
// word.
for (const { language, name, other } of [
  { language: 'de', name: 'Momentaufnahme', other: /\bSnapshots?\b/ },
  { language: 'de', name: 'Einwilligung', other: /zustimm/i },
  // What a consent permits is "erlaubt"; "Freigabe" and its verb belong to connection sharing.
  { language: 'de', name: 'erlaubt', other: /freigegeben|freigeben/i },
  { language: 'fr', name: 'commutateur', other: /\bswitch/i },
  { language: 'it', name: 'istantanea', other: /\bsnapshot/i },
  { language: 'it', name: 'rilievo', other: /segnalazion/i },
  { language: 'fr', name: 'constat', other: /\bobservations?\b/i },
  { language: 'es', name: 'hallazgo', other: /\bobservaci(ón|ones)\b/i },
  { language: 'de', name: 'Web-Panel', other: /weboberfl|bedienfeld/i },
  { language: 'fr', name: 'panneau web', other: /\binterfaces? web/i },
]) {
  // Registered once per row while the module loads, so a failure names the one rule that was
  // broken.
  test(`one thing has one name in a language: "${name}" in every ${language} text`, async () => {
    const texts = (await catalogues()).get(language)!;
    // Command names and placeholders are removed before matching: a French text quoting "quillark
    // switch poll" passes, while a loose "switch" in the same sentence is listed. Values that are
    // not strings are left to the first test.
    const mixed = [...texts].filter(([, text]) => typeof text === 'string' && other.test(wordsOf(text))).map(([key]) => key);
    assert.deepEqual(mixed, []);
  });
}

// The stem of the word each language gives connection sharing.
const SHARING_WORD: Record<string, RegExp> = { de: /freigab|freigeb|freigegeb/i, en: /\bshar/i, es: /compart/i, fr: /partag/i, it: /condivi/i };

test('what a consent permits is never named with the word of connection sharing, in every language', async () => {
  for (const [lang, leaves] of await catalogues()) {
    // A language added to LANGUAGES needs its stem in SHARING_WORD as well; otherwise word is
    // undefined and the first consent text tested throws.
    const word = SHARING_WORD[lang]!;
    // The key decides what is a consent text, and the word may stand anywhere in it, in any case:
    // cli.errors.consentRequired is included.
    const mixed = [...leaves].filter(([key, text]) => /consent/i.test(key) && typeof text === 'string' && word.test(wordsOf(text))).map(([key]) => key);
    assert.deepEqual(mixed, [], lang);
  }
});

test('a step has one name in the rail and as its page title, in every language', async () => {
  // Step name to title key. The names do not always agree: app.steps.findings is compared with
  // diagnosis.title.
  const pages = { discovery: 'discovery.title', inventory: 'inventory.title', findings: 'diagnosis.title', topology: 'topology.title', snapshots: 'snapshots.title' };
  for (const [lang, leaves] of await catalogues()) {
    const differ = Object.entries(pages).filter(([step, title]) => leaves.get(`app.steps.${step}`) !== leaves.get(title)).map(([step, title]) => `${step}: ${String(leaves.get(`app.steps.${step}`))} / ${String(leaves.get(title))}`);
    assert.deepEqual(differ, [], lang);
  }
});

// Counts the window shows on a line of their own; others (a snapshot's "one device") also stand inside sentences.
const COUNTS_ON_THEIR_OWN = ['discovery.found', 'help.found', 'help.sections', 'reachability.inGroup'];

test('a count shown on its own line begins with a capital in every plural form and language', async () => {
  for (const [lang, leaves] of await catalogues()) {
    // The suffix is stripped before the lookup, so help.found_one and help.found_other both fall
    // under help.found. Only a lower-case first letter fails; a text that opens with a digit or
    // with {{count}} passes.
    const lower = [...leaves].filter(([key, text]) => COUNTS_ON_THEIR_OWN.includes(key.replace(PLURAL_SUFFIX, '')) && typeof text === 'string' && /^\p{Ll}/u.test(text)).map(([key, text]) => `${key}: ${String(text)}`);
    assert.deepEqual(lower, [], lang);
  }
});

/** Every text of a language's manual that a reader sees, each with where it stands; its search words and identifiers left out. */
async function helpTexts(language: string): Promise<[string, string][]> {
  // Walks the manual and pairs each string with its position: { a: [{ b: 'x' }] } gives ".a[0].b"
  // with x. Numbers, booleans and null yield nothing.
  const texts = (value: unknown, at: string): [string, string][] => {
    if (typeof value === 'string') return [[at, value]];
    if (Array.isArray(value)) return value.flatMap((child, index) => texts(child, `${at}[${index}]`));
    if (typeof value !== 'object' || value === null) return [];
    // These two names are skipped at any depth, together with everything below them.
    return Object.entries(value).flatMap(([name, child]) => (name === 'keywords' || name === 'id' ? [] : texts(child, `${at}.${name}`)));
  };
  return texts(JSON.parse(await readFile(dataFile(`help/${language}.json`), 'utf8')) as unknown, '');
}

// The manual reads the names the window shows; its search words may keep another name, so that a person who types it still finds the section.
for (const { language, name, other } of [
  { language: 'it', name: 'rilievo', other: /segnalazion|risultati dell’analisi/i },
  { language: 'fr', name: 'panneau web', other: /\binterfaces? web/i },
  { language: 'de', name: 'Web-Panel', other: /weboberfl|bedienfeld/i },
]) {
  // Failures list positions, not texts, so the place to edit can be found in the manual. Texts are
  // matched as they stand here, without the removal of command names that the catalogue test
  // applies.
  test(`the ${language} help names one thing as the catalogue does: "${name}" in every title and text`, async () => {
    assert.deepEqual((await helpTexts(language)).filter(([, text]) => other.test(text)).map(([at]) => at), []);
  });
}

// The ping box's lines, each a sentence of its own under the result.
const PING_LINES = ['ping.reachable', 'ping.unreachable', 'ping.times', 'ping.notSaved', 'ping.running', 'ping.hint'];

test('every line of the ping box begins with a capital, the round trip too, in every language', async () => {
  for (const [lang, leaves] of await catalogues()) {
    // A missing key is caught too: String turns undefined into "undefined", which begins with a
    // lower-case letter.
    const lower = PING_LINES.filter((key) => /^\p{Ll}/u.test(String(leaves.get(key)))).map((key) => `${key}: ${String(leaves.get(key))}`);
    assert.deepEqual(lower, [], lang);
  }
});

// Sentences that stand on a line of their own under a switch's name, in the terminal and on the command line.
const SENTENCES_ON_THEIR_OWN = ['traffic.since', 'traffic.sinceNone'];

test('a sentence shown on its own line begins with a capital in every language', async () => {
  for (const [lang, leaves] of await catalogues()) {
    // Stricter than the ping check: the first character must be an upper-case letter, so a digit
    // or a placeholder at the start fails as well.
    const lower = SENTENCES_ON_THEIR_OWN.filter((key) => !/^\p{Lu}/u.test(String(leaves.get(key)))).map((key) => `${key}: ${String(leaves.get(key))}`);
    assert.deepEqual(lower, [], lang);
  }
});

test('the German help names the consent as the catalogue does: "Einwilligung" in every title and text', async () => {
  assert.deepEqual((await helpTexts('de')).filter(([, text]) => /zustimm/i.test(text)).map(([at]) => at), []);
});

test('a text has the same placeholders in every language', async () => {
  const all = await catalogues();
  const mismatches: string[] = [];
  for (const [key, text] of all.get('en')!) {
    const expected = placeholders(key, String(text)).join(',');
    for (const [lang, leaves] of all) {
      // An absent key is already reported by the test that compares the keys; skipping it here
      // avoids a second, misleading report of differing placeholders.
      if (!leaves.has(key)) continue;
      const found = placeholders(key, String(leaves.get(key))).join(',');
      if (found !== expected) mismatches.push(`${lang} ${key}: {${found}} against en {${expected}}`);
    }
  }
  assert.deepEqual(mismatches, []);
});

async function sourceFiles(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    // A folder that cannot be read counts as one without files, so a caller that must be sure
    // something was scanned has to check that itself.
    return [];
  }
  // Test files are left out because the keys in their samples need no catalogue entry. In a
  // recursive listing parentPath is the entry's own folder, so nested files get their full path.
  return entries
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

// translate(lang, 'literal.key', ...): the first argument may itself hold
// one level of parentheses (a call that picks the language).
const TRANSLATE_CALL = /\btranslate\(\s*(?:[^,()]|\([^()]*\))+,\s*(['"`])([^'"`$\\]+)\1/g;

// t('literal.key', ...): the terminal interface's translation bound to its language.
const BOUND_CALL = /\bt\(\s*(['"`])([^'"`$\\]+)\1/g;

/**
 * In both patterns group 1 is the opening quote, which must close the literal again, and group 2
 * is the key. Keys built at run time are not found, since the pattern admits no $ inside the
 * literal. All translate calls come before all t calls, whatever their order in the source.
 */
function literalKeys(source: string): string[] {
  return [...source.matchAll(TRANSLATE_CALL), ...source.matchAll(BOUND_CALL)].map((m) => m[2]!);
}

test('the key finder reads the calls the code makes', () => {
  const sample = [
    "translate(lang, 'cli.errors.consentRequired', { net })",
    'translate(pick(a, b), "help.errors.missing")',
    'translate( lang ,`report.title`)',
    'translate(lang, `families.${family}`)',
    'translate(lang, key)',
    "t('tui.menu.quit')",
    't(`families.${family}`)',
  ].join('\n');
  // Four of the seven calls qualify. The two templates with ${family} and the call with a variable
  // key drop out, and pick(a, b) shows that a comma inside the first argument's parentheses does
  // not end that argument.
  assert.deepEqual(literalKeys(sample), ['cli.errors.consentRequired', 'help.errors.missing', 'report.title', 'tui.menu.quit']);
});

test('every literal key that the code translates is in the English catalogue', async () => {
  // English stands for all languages here, because another test holds every catalogue to the same
  // keys.
  const english = (await catalogues()).get('en')!;
  const present = new Set<string>();
  // Both forms are kept because the code asks for the bare key and the plural form is chosen
  // later: discovery.found must count as present when only discovery.found_one and its siblings
  // exist.
  for (const key of english.keys()) {
    present.add(key);
    present.add(key.replace(PLURAL_SUFFIX, ''));
  }
  const missing: string[] = [];
  for (const folder of SOURCE_FOLDERS) {
    for (const file of await sourceFiles(path.join(repo, folder))) {
      for (const key of literalKeys(await readFile(file, 'utf8'))) {
        if (!present.has(key)) missing.push(`${path.relative(repo, file)}: ${key}`);
      }
    }
  }
  assert.deepEqual(missing, []);
});

// The window page translates through its language context: t('literal.key', ...).
const PAGE_CALL = /\bt\(\s*(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g;

test('every literal key that the window page translates is in the English catalogue', async () => {
  const english = (await catalogues()).get('en')!;
  const present = new Set([...english.keys()].flatMap((key) => [key, key.replace(PLURAL_SUFFIX, '')]));
  const missing: string[] = [];
  const found: string[] = [];
  for (const file of await sourceFiles(path.join(repo, 'renderer'))) {
    // The page pattern accepts only keys with at least one dot, so a call of some other t with a
    // plain word is not taken for a translation.
    for (const match of (await readFile(file, 'utf8')).matchAll(PAGE_CALL)) {
      found.push(match[2]!);
      if (!present.has(match[2]!)) missing.push(`${path.relative(repo, file)}: ${match[2]}`);
    }
  }
  // Guards against an empty scan: if the folder moved or the pattern stopped matching, nothing
  // would be missing and the test would pass without having read a single call.
  assert.ok(found.includes('discovery.title'), 'the finder reads the page');
  assert.deepEqual(missing, []);
});

// Port states are a type of the schema, not a list; the record makes the
// compiler name a state that has no label here.
const PORT_STATES = Object.keys({
  up: true,
  down: true,
  testing: true,
  unknown: true,
  dormant: true,
  'not-present': true,
  'lower-layer-down': true,
} satisfies Record<schema.OperStatus, true>);

// The label families of the closed lists: every value is shown by a key.
const FAMILIES_OF_LISTS: [readonly string[], string[]][] = [
  [schema.SOURCES, ['sources', 'sourcesShort']],
  [schema.CONFIDENCE, ['confidence']],
  [schema.SEVERITIES, ['severities']],
  [schema.FAMILIES, ['families']],
  [schema.FIRMWARE_COMPONENTS, ['firmwareComponents', 'firmwareComponentsShort']],
  [schema.REMOTE_SCHEMES, ['remoteSchemes']],
  [schema.RESOLUTIONS, ['resolutions']],
  [schema.PHOTO_KINDS, ['photoKinds']],
  [schema.VLAN_SOURCES, ['sources']],
  [schema.PORT_ROLES, ['portRoles']],
  [PORT_STATES, ['portStates']],
  [schema.UNDETERMINED_REASONS, ['topology.undetermined']],
  [ATTACHMENT_VIA, ['topology.via']],
  [schema.PTP_VERSIONS, ['ptpVersions']],
  [schema.CLOCK_QUALITIES, ['clockQualities']],
  [schema.CHANGE_KINDS, ['changeKinds']],
  [schema.MATCH_METHODS, ['matchMethods']],
  [schema.DIFF_FIELDS, ['diffFields']],
  [LANGUAGES, ['languages']],
  [BITRATE_UNITS, ['traffic.units']],
  [TRAFFIC_REASONS, ['traffic.reasons']],
  [PORT_FILTERS, ['traffic.filters']],
  [SKIP_REASONS, ['addressing.skipped']],
  // The two that sharing drives, and the two it detects and refuses.
  [[...MECHANISMS, 'ics', 'pf'], ['sharing.mechanisms']],
  [Object.values(OPER_STATUS), ['portStates']],
  [Object.values(ADMIN_STATUS), ['portStates']],
  [EVENTS, ['dhcp.events']],
  [REFUSAL_REASONS, ['dhcp.refusals']],
  [BLOCKERS, ['dhcp.blockers']],
  [POOL_FAULTS, ['dhcp.errors.poolReasons']],
  [UNDO_KINDS, ['tui.sharing.undoes']],
  [BIND_FAILURES, ['dhcp.errors.bind']],
  [PARSE_FAILURES, ['cli.errors.optionReasons']],
];

test('every value of a closed list has its label', async () => {
  const english = (await catalogues()).get('en')!;
  const missing: string[] = [];
  for (const [values, families] of FAMILIES_OF_LISTS) {
    for (const family of families) {
      // Each value is needed in each family of its row: ics must exist as sharing.mechanisms.ics,
      // and every source needs both a sources and a sourcesShort label. Rows that share a family,
      // as with portStates, may list the same absent key more than once.
      for (const value of values) if (!english.has(`${family}.${value}`)) missing.push(`${family}.${value}`);
    }
  }
  assert.deepEqual(missing, []);
});
