/*
 * Checks translation, number and date formatting and language choice, mostly as tables with one
 * test per row. The translate tests share the catalogues registered at load time: en, it and fr
 * have one, while de and es have none and so fall back to English. Order matters, because a later
 * test replaces the French catalogue that an earlier table row reads. Expected numbers and dates
 * are mostly literal strings, so they rest on the runtime's locale data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FALLBACK_LANGUAGE,
  LANGUAGES,
  formatDateTime,
  formatNumber,
  pickLanguage,
  registerCatalog,
  registeredLanguages,
  systemLanguage,
  translate,
  type TranslationVars,
} from './i18n.js';

// One registry per process; node --test gives every file its own process.
registerCatalog('en', {
  onlyEnglish: 'Found {{count}} devices on {{net}}',
  both: 'English both',
  nested: { deeper: 'English deeper' },
  objectLeaf: { child: 'not a text' },
  numberLeaf: 42,
  devices: { found_one: 'one device', found_other: '{{count}} devices' },
  english_plural_one: 'EN one',
  english_plural_other: 'EN other',
  zeroCheck_one: 'EN zero as one',
  zeroCheck_other: 'EN zero as other',
  'dotted.member': 'never reached',
});
// The placeholder pattern allows no blanks, so {{ name }} is plain text. many has a variant for
// the Italian many category while fewless has just other, so the same count takes a different step
// of the plural lookup in each.
registerCatalog('it', {
  both: 'Italiano {{name}} e {{ name }} e {{missing}}',
  forms: 'n={{n}} f={{f}} t={{t}} z={{z}} l={{l}} s={{s}}',
  empty: '',
  objectLeaf: { child: 'testo' },
  onlyOther_other: 'altri {{count}}',
  withOne_one: 'uno solo',
  withOne_other: '{{count}} tanti',
  bareOnly: 'solo la chiave nuda',
  english_plural: 'chiave nuda italiana',
  many_many: 'molti {{count}}',
  many_other: 'altri {{count}}',
  fewless_other: 'altri {{count}}',
  digits: '{{big}} {{small}} {{neg}} {{list}}',
  record: 'r={{r}}',
});
// Zero is one in French but other in English. Holding zeroCheck in both catalogues shows whose
// plural rules were applied.
registerCatalog('fr', { zeroCheck_one: 'FR zéro au singulier', zeroCheck_other: 'FR pluriel' });

/**
 * JSON.stringify throws on a cycle, so the text form comes from String(value), which gives [object
 * Object].
 */
const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;

/**
 * The requested catalogue is tried in full (category variant, then _other, then bare key) before
 * English is looked at, so the Italian bare english_plural wins with count 1. English is read with
 * its own plural rules: count 0 for de gives other. A count of '1' is no number, so no suffix is
 * tried and devices.found comes back as the key. For 1.2345e25 the digits 12345 must fill 26
 * places, so 21 zeros follow.
 */
const cases: { label: string; lang: string; key: string; vars?: TranslationVars; expected: string }[] = [
  { label: 'English-only key in another language, interpolated', lang: 'de', key: 'onlyEnglish', vars: { count: 3, net: 'lan' }, expected: 'Found 3 devices on lan' },
  { label: 'key nobody holds comes back without substitution', lang: 'it', key: 'nobody.{{net}}', vars: { net: 'x' }, expected: 'nobody.{{net}}' },
  { label: 'missing variable and blank placeholder stay as written', lang: 'it', key: 'both', vars: { name: 'Ada' }, expected: 'Italiano Ada e {{ name }} e {{missing}}' },
  { label: 'without variables placeholders stay', lang: 'it', key: 'both', expected: 'Italiano {{name}} e {{ name }} e {{missing}}' },
  { label: 'plain text forms of raw values', lang: 'it', key: 'forms', vars: { n: 1500, f: 2.5, t: true, z: null, l: [1, 'a', false], s: 'testo' }, expected: 'n=1500 f=2.5 t=true z=null l=1,a,false s=testo' },
  { label: 'numbers the engine writes with an exponent come out in plain digits', lang: 'it', key: 'digits', vars: { big: 1e21, small: 1e-7, neg: -1.5e-10, list: [2.5e-8, 1.2345e25] }, expected: '1000000000000000000000 0.0000001 -0.00000000015 0.000000025,12345000000000000000000000' },
  { label: 'a record that cannot be serialised does not break the text', lang: 'it', key: 'record', vars: { r: cyclic }, expected: 'r=[object Object]' },
  { label: 'a record is written as JSON', lang: 'it', key: 'record', vars: { r: { a: 1 } }, expected: 'r={"a":1}' },
  { label: 'value holding a placeholder is inserted literally', lang: 'it', key: 'both', vars: { name: '{{missing}}', missing: 'X' }, expected: 'Italiano {{missing}} e {{ name }} e X' },
  { label: 'count 1 with a one variant', lang: 'it', key: 'withOne', vars: { count: 1 }, expected: 'uno solo' },
  { label: 'count 1 with only the other variant', lang: 'it', key: 'onlyOther', vars: { count: 1 }, expected: 'altri 1' },
  { label: 'count with no variant uses the bare key', lang: 'it', key: 'bareOnly', vars: { count: 7 }, expected: 'solo la chiave nuda' },
  { label: 'count given as text uses the bare key', lang: 'en', key: 'devices.found', vars: { count: '1' }, expected: 'devices.found' },
  { label: 'nested plural variants', lang: 'en', key: 'devices.found', vars: { count: 1 }, expected: 'one device' },
  { label: 'nested plural other', lang: 'en', key: 'devices.found', vars: { count: 0 }, expected: '0 devices' },
  { label: 'negative and fractional counts select a category too', lang: 'en', key: 'devices.found', vars: { count: 1.5 }, expected: '1.5 devices' },
  { label: 'requested bare key beats English plural variants', lang: 'it', key: 'english_plural', vars: { count: 1 }, expected: 'chiave nuda italiana' },
  { label: 'empty text is returned empty', lang: 'it', key: 'empty', expected: '' },
  { label: 'key ending on an object falls to English, then the key', lang: 'it', key: 'objectLeaf', expected: 'objectLeaf' },
  { label: 'number leaf counts as absent', lang: 'en', key: 'numberLeaf', expected: 'numberLeaf' },
  { label: 'unregistered language uses English', lang: 'pl', key: 'nested.deeper', expected: 'English deeper' },
  { label: 'member whose name holds a dot is never reached', lang: 'en', key: 'dotted.member', expected: 'dotted.member' },
  { label: 'prototype members are not catalogue entries', lang: 'en', key: 'constructor', expected: 'constructor' },
  { label: 'Italian many category', lang: 'it', key: 'many', vars: { count: 1000000 }, expected: 'molti 1000000' },
  { label: 'Italian many falls to other when absent', lang: 'it', key: 'fewless', vars: { count: 1000000 }, expected: 'altri 1000000' },
  { label: 'French zero is singular', lang: 'fr', key: 'zeroCheck', vars: { count: 0 }, expected: 'FR zéro au singulier' },
  { label: 'English fallback uses English plural rules', lang: 'de', key: 'zeroCheck', vars: { count: 0 }, expected: 'EN zero as other' },
  { label: 'requested language plural rules pick the English one variant', lang: 'es', key: 'english_plural', vars: { count: 1 }, expected: 'EN one' },
];

for (const c of cases) {
  test(`translate: ${c.label}`, () => {
    assert.equal(translate(c.lang, c.key, c.vars), c.expected);
  });
}

test('a key that is not a text comes back as its text form', () => {
  // The casts get past the declared type. Without the guard at the top of translate, splitting the
  // path into segments would throw.
  assert.equal(translate('it', undefined as unknown as string), 'undefined');
  assert.equal(translate('en', null as unknown as string, { count: 1 }), 'null');
});

test('registering again replaces the catalogue and keeps the first position', () => {
  registerCatalog('fr', { replaced: 'oui' });
  assert.deepEqual(registeredLanguages(), ['en', 'it', 'fr']);
  assert.equal(translate('fr', 'replaced'), 'oui');
  // The new catalogue is not merged with the old one: zeroCheck is gone from fr, so count 0 now
  // goes to English and its rules. Before this test the same call gave the French singular.
  assert.equal(translate('fr', 'zeroCheck', { count: 0 }), 'EN zero as other');
});

test('languages in their fixed order, English as fallback', () => {
  assert.deepEqual([...LANGUAGES], ['it', 'en', 'de', 'fr', 'es']);
  assert.equal(FALLBACK_LANGUAGE, 'en');
  assert.throws(() => (LANGUAGES as unknown as string[]).push('pl'));
});

test('formatNumber uses the language locale, English for others', () => {
  assert.equal(formatNumber('de', 1234.5), '1.234,5');
  // Italian locale data starts grouping at five integer digits, so 1234 stays unbroken where
  // German writes 1.234.
  assert.equal(formatNumber('it', 1234.5), '1234,5');
  assert.equal(formatNumber('en', 1234.5678), '1,234.568');
  assert.equal(formatNumber('pl', 1234.5), formatNumber('en', 1234.5));
  assert.equal(formatNumber('fr', 0.25, { style: 'percent' }), '25\u00a0%');
  assert.throws(() => formatNumber('en', 1, { style: 'nonsense' as 'percent' }), RangeError);
});

const instant = '2024-06-01T10:00:00.000Z';

test('formatDateTime in the site zone and the language locale', () => {
  // In June Rome is two hours ahead of UTC and New York four behind, so 10:00 becomes 12:00 and
  // 06:00.
  assert.equal(formatDateTime('en', instant, 'Europe/Rome'), '1 Jun 2024, 12:00');
  assert.equal(formatDateTime('en', instant, 'America/New_York'), '1 Jun 2024, 06:00');
  assert.equal(formatDateTime('de', instant, 'Europe/Berlin'), '01.06.2024, 12:00');
  assert.equal(formatDateTime('pl', instant, 'UTC'), formatDateTime('en', instant, 'UTC'));
  // An explicit undefined counts: spread over the defaults, it wipes the short time style. Leaving
  // timeStyle out would keep the time in the text.
  assert.equal(formatDateTime('en', instant, 'UTC', { timeStyle: undefined, dateStyle: 'long' }), '1 June 2024');
});

test('formatDateTime options naming single components replace the styles', () => {
  // Naming hour or minute drops both default styles, since Intl throws when styles and components
  // are mixed. hourCycle is not in the component list and would not drop them by itself.
  assert.equal(formatDateTime('en', instant, 'UTC', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), '10:00');
  assert.equal(formatDateTime('it', instant, 'UTC', { year: 'numeric' }), '2024');
});

/**
 * Free text, the English date and the empty text fail the ISO pattern. The other rows have the
 * right shape and are stopped by the range checks: February 2024 has 29 days, so 30 is refused,
 * and hour 24 is above 23 even though Date.parse would take it as midnight of the next day.
 */
const rawInstants: { label: string; text: string }[] = [
  { label: 'free text', text: 'yesterday' },
  { label: 'month 13', text: '2024-13-01T10:00:00.000Z' },
  { label: '30 February', text: '2024-02-30T10:00:00.000Z' },
  { label: '29 February of a common year', text: '2023-02-29T10:00:00.000Z' },
  { label: '31 April', text: '2024-04-31T10:00:00.000Z' },
  { label: 'hour 24', text: '2024-06-01T24:00:00.000Z' },
  { label: 'minute 60', text: '2024-06-01T10:60:00.000Z' },
  { label: 'day 0', text: '2024-06-00T10:00:00.000Z' },
  { label: 'an English date the engine would guess at', text: 'Mon Dec 21 2026' },
  { label: 'empty text', text: '' },
];

for (const c of rawInstants) {
  test(`formatDateTime shows an unusable instant as written: ${c.label}`, () => {
    assert.equal(formatDateTime('en', c.text, 'Europe/Rome'), c.text);
  });
}

test('formatDateTime accepts leap day and instants without fraction', () => {
  assert.equal(formatDateTime('en', '2024-02-29T23:30:00Z', 'UTC'), '29 Feb 2024, 23:30');
  // Without a zone the text gets a Z before parsing, so the result does not depend on the
  // machine's zone.
  assert.equal(formatDateTime('en', '2024-02-29T23:30', 'UTC'), '29 Feb 2024, 23:30');
  assert.equal(formatDateTime('en', '2024-06-01T12:00:00+02:00', 'UTC'), '1 Jun 2024, 10:00');
  assert.equal(formatDateTime('en', '2024-06-01T10:00:00.123456Z', 'UTC'), '1 Jun 2024, 10:00');
  // The pattern accepts Z in upper case only, so the lower-case form counts as unusable and is
  // shown as written.
  assert.equal(formatDateTime('en', '2024-06-01T10:00:00.000z', 'UTC'), '2024-06-01T10:00:00.000z');
});

test('formatDateTime with a zone the locale services refuse shows UTC', () => {
  assert.equal(formatDateTime('it', instant, 'Mars/Olympus'), formatDateTime('it', instant, 'UTC'));
  // The retry in UTC changes the zone alone and keeps the caller's long date and short time.
  assert.equal(formatDateTime('en', instant, 'Not a zone', { dateStyle: 'long', timeStyle: 'short' }), '1 June 2024 at 10:00');
});

test('formatDateTime without a zone uses the machine zone', () => {
  // Asking the runtime for its zone name keeps the expected text right wherever the test runs.
  const machineZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  assert.equal(formatDateTime('en', instant), formatDateTime('en', instant, machineZone));
});

/**
 * A tag is cut at the first -, _, . or : and lower-cased, so EN_us.UTF-8 becomes en and it:en
 * becomes it. C.UTF-8 gives c, which is no supported language, and the search moves on to es_ES.
 * The fallback counts when no tag fits, and must itself be supported: pl gives en.
 */
const pickCases: { label: string; tags: unknown; fallback?: string; expected: string }[] = [
  { label: 'empty list, invalid fallback', tags: [], fallback: 'pl', expected: 'en' },
  { label: 'missing list', tags: undefined, expected: 'en' },
  { label: 'unsupported then supported', tags: ['pt-BR', 'fr-FR'], expected: 'fr' },
  { label: 'region subtag ignored', tags: ['de-AT'], expected: 'de' },
  { label: 'POSIX name in capitals', tags: ['EN_us.UTF-8'], expected: 'en' },
  { label: 'C locale skipped', tags: ['C.UTF-8', 'es_ES'], expected: 'es' },
  { label: 'colon list takes the first entry', tags: ['it:en'], expected: 'it' },
  { label: 'missing tags count as empty', tags: [null, undefined, 'it'], expected: 'it' },
  { label: 'valid fallback', tags: ['pl_PL'], fallback: 'de', expected: 'de' },
  { label: 'bare language code', tags: ['FR'], expected: 'fr' },
];

for (const c of pickCases) {
  test(`pickLanguage: ${c.label}`, () => {
    assert.equal(pickLanguage(c.tags as string[], c.fallback), c.expected);
  });
}

/**
 * The first non-empty variable in the order LC_ALL, LC_MESSAGES, LANG, LANGUAGE decides alone.
 * With LC_ALL set to pl_PL.UTF-8 the Italian LANG has no say, so the result is the fallback. An
 * empty value counts as unset.
 */
const envCases: { label: string; env?: Record<string, string | undefined>; fallback?: string; expected: string }[] = [
  { label: 'first set variable outside the list gives the fallback', env: { LC_ALL: 'pl_PL.UTF-8', LANG: 'it_IT.UTF-8' }, expected: 'en' },
  { label: 'first set outside the list with another fallback', env: { LC_ALL: 'pl_PL.UTF-8', LANG: 'it_IT.UTF-8' }, fallback: 'es', expected: 'es' },
  { label: 'only LANGUAGE with a list', env: { LANGUAGE: 'de:en' }, expected: 'de' },
  { label: 'empty LC_ALL is skipped', env: { LC_ALL: '', LANG: 'fr_FR' }, expected: 'fr' },
  { label: 'LC_MESSAGES before LANG', env: { LC_MESSAGES: 'es_ES.UTF-8', LANG: 'de_DE.UTF-8' }, expected: 'es' },
  { label: 'nothing set', env: {}, expected: 'en' },
  { label: 'no environment at all', env: undefined, expected: 'en' },
  { label: 'nothing set with a fallback', env: { HOME: '/root' }, fallback: 'it', expected: 'it' },
];

for (const c of envCases) {
  test(`systemLanguage: ${c.label}`, () => {
    assert.equal(systemLanguage(c.env, c.fallback), c.expected);
  });
}
