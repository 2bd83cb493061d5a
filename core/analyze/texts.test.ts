/*
 * These tests check the step from a finding to the sentences a person reads, in several languages.
 * A finding's parameters are first made readable, then filled into the title, explanation and
 * remediation, while its evidence rows are converted separately. Expected texts mostly come from
 * the same translation and formatting functions the code uses, so rewording a catalog seldom
 * breaks a test. The last test walks the catalogs themselves and looks for gaps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatDateTime, formatNumber, LANGUAGES, translate, type Language } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import type { Finding } from '../snapshot/schema.js';
import { RULE_IDS } from './engine.js';
import { evidenceTexts, findingText, findingVars, textOptions, type TextOptions } from './texts.js';

// Awaited before the tests are registered, because the assertions compare translated texts.
await loadCatalogs();

/**
 * The zone matters just for instants; the test on instants builds its own options with another
 * zone.
 */
function optionsFor(lang: Language): TextOptions {
  return textOptions(lang, 'Europe/Rome');
}

/**
 * Severity is fixed here, so a test that needs another one spreads the result and overrides it.
 */
const finding = (ruleId: string, params: Record<string, unknown> | undefined, confidence: Finding['confidence'] = 'confirmed'): Finding =>
  ({ ruleId, severity: 'warning', confidence, deviceIds: [], evidence: [], params }) as Finding;

test('findingVars makes identifiers readable and keeps every other value raw', () => {
  const de = optionsFor('de');
  // `port` is a number written as text and must stay text, while `count` must stay a number for
  // the plural choice. `other` shows that null passes through.
  const params = { speedMbps: 10000, family: 'video', port: '12', component: 'dante-module', version: 'ptpv1', count: 2, other: null };
  const vars = findingVars(finding('x', params), de);
  assert.deepEqual(vars, {
    speedMbps: '10.000',
    family: translate('de', 'families.video'),
    port: '12',
    component: 'Dante-Modul',
    version: translate('de', 'ptpVersions.ptpv1'),
    count: 2,
    other: null,
  });
  assert.equal(params.speedMbps, 10000, 'the finding’s params are not changed');
  // Formatting depends on the type: the number 10000 becomes `10.000` in German, but the text
  // `100` is left alone.
  assert.equal(findingVars(finding('x', { speedMbps: '100' }), de).speedMbps, '100', 'a speed given as text keeps its text');
  assert.equal(findingVars(finding('x', { speedMbps: 1234.5 }), optionsFor('fr')).speedMbps, formatNumber('fr', 1234.5));
  // An empty identifier is not looked up; otherwise `families.` with nothing after it would be
  // used as a key and could end up in the sentence.
  assert.deepEqual(findingVars(finding('x', { family: '', component: '', version: '' }), de), { family: '', component: '', version: '' });
  assert.deepEqual(findingVars(finding('x', undefined), de), {});
});

test('findingText: the three sentences of the rule, its severity label and the guess mark', () => {
  const en = optionsFor('en');
  const slow = findingText({ ...finding('slow-link', { speedMbps: 100, family: 'audio', port: 'ge-7', switchName: 'core' }, 'inferred'), severity: 'critical' }, en);
  // Comparing the key lists fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(slow), ['vars', 'severity', 'severityLabel', 'guessed', 'title', 'explanation', 'remediation', 'evidence']);
  assert.equal(slow.severity, 'critical');
  assert.equal(slow.severityLabel, translate('en', 'severities.critical'));
  assert.equal(slow.guessed, false, 'inferred is no guess');
  assert.equal(slow.title, translate('en', 'findings.slow-link.title', slow.vars));
  assert.ok(slow.title.includes('100') && slow.title.includes('ge-7') && slow.title.includes('core'), slow.title);
  assert.ok(slow.explanation.includes(translate('en', 'families.audio')), slow.explanation);
  assert.equal(findingText(finding('duplicate-hostname', { hostname: 'a', count: 2 }, 'guessed'), en).guessed, true);
  const bare = findingText(finding('ptp-silent', undefined), en);
  assert.deepEqual(bare.vars, {});
  // `translate` hands back the key when it finds no text, so a title equal to its key would mean a
  // failed lookup.
  assert.notEqual(bare.title, 'findings.ptp-silent.title', 'looked up even without params');
  // count picks the plural form and stays a number.
  const one = findingText(finding('ptp-silent', { count: 1 }), en).explanation;
  const many = findingText(finding('ptp-silent', { count: 5 }), en).explanation;
  // With the figures 1 and 5 taken out, any difference left is in the wording, which shows that
  // `count` chose between singular and plural.
  assert.notEqual(one.replace('1', ''), many.replace('5', ''));
});

test('an instant among the params or the evidence reads as a date and time of the site; any other text stays as it is', () => {
  const lastSeen = '2026-12-01T10:00:00.000Z';
  const lastScan = '2026-12-27T06:45:53.172Z';
  const unseen = {
    ...finding('not-seen-last-scan', { lastSeen, lastScan }),
    evidence: [{ label: 'findings.evidence.lastSeen', value: { value: lastSeen, source: 'derived', observedAt: lastSeen, confidence: 'confirmed' } }],
  } as Finding;
  for (const lang of LANGUAGES) {
    // New York is five hours behind UTC in December, so 06:45 UTC has to read as 01:45 there. Text
    // left in UTC would not match.
    const options = textOptions(lang, 'America/New_York');
    const text = findingText(unseen, options);
    const [seen, scan] = [lastSeen, lastScan].map((instant) => formatDateTime(lang, instant, 'America/New_York'));
    assert.deepEqual(text.vars, { lastSeen: seen, lastScan: scan }, lang);
    assert.ok(text.explanation.includes(seen!) && text.explanation.includes(scan!), `${lang}: ${text.explanation}`);
    // Catches a raw instant that slipped into the sentence beside the formatted one.
    assert.doesNotMatch(text.explanation, /\d{4}-\d{2}-\d{2}T/, lang);
    assert.deepEqual(text.evidence, [
      { label: translate(lang, 'findings.evidence.lastSeen'), value: seen, source: translate(lang, 'sources.derived'), guessed: false },
    ], lang);
  }
  // Not the system's instant form: a date alone, a version, an address with colons.
  const kept = { day: '2026-12-01', firmware: '4.3.0', mac: '00:1d:c1:00:00:01', almost: '2026-12-01T10:00:00Z' };
  // `almost` lacks the milliseconds of the fixed-width form, so it is kept as text although it is
  // a valid ISO time.
  assert.deepEqual(findingVars(finding('x', kept), optionsFor('en')), kept);
});

test('an evidence row: a firmware value by its bare version, other records as JSON, a typed guess marked, its source by name', () => {
  // The defaults describe an observed, confirmed record; the typed guess below overrides both.
  const row = (value: unknown, source = 'mdns', confidence = 'confirmed') => ({ label: 'findings.evidence.version', value: { value, source, observedAt: '2026-03-14T09:00:00.000Z', confidence } });
  const cases: [unknown, string][] = [
    [{ component: 'dante-module', version: '4.2.1' }, '4.2.1'],
    ['plain', 'plain'],
    [null, ''],
    [{ scheme: 'http', port: 80 }, '{"scheme":"http","port":80}'],
    [3, '3'],
  ];
  const it = optionsFor('it');
  for (const [value, expected] of cases) assert.equal(evidenceTexts({ evidence: [row(value)] } as Finding, it)[0]!.value, expected, JSON.stringify(value));
  const [typed] = evidenceTexts({ evidence: [row('rio-1', 'manual', 'guessed')] } as Finding, it);
  assert.deepEqual(typed, { label: translate('it', 'findings.evidence.version'), value: 'rio-1', source: translate('it', 'sources.manual'), guessed: true });
  assert.deepEqual(evidenceTexts({ evidence: undefined } as unknown as Finding, it), []);
});

test('every rule has its three sentences and every evidence label its text, in all five languages', () => {
  // This list is kept by hand, unlike RULE_IDS: a label used by a new rule has to be added here to
  // be checked.
  const labels = ['claimedBy', 'address', 'grandmaster', 'domain', 'probeHeard', 'version', 'linkSpeed', 'attachedTo', 'announcedAs', 'lastSeen'];
  const missing: string[] = [];
  for (const lang of LANGUAGES) {
    for (const id of RULE_IDS) {
      for (const part of ['title', 'explanation', 'remediation']) {
        // Three counts reach different plural forms, so a form missing in one language shows up.
        for (const count of [1, 2, 7]) {
          const key = `findings.${id}.${part}`;
          const text = translate(lang, key, { count });
          // A text fails when it is merely the key or still holds the `count` placeholder. Other
          // placeholders may remain, since `count` is the one variable passed.
          if (text === key || /\{\{count\}\}/.test(text)) missing.push(`${lang} ${key} (${count})`);
        }
      }
    }
    for (const label of labels) if (translate(lang, `findings.evidence.${label}`) === `findings.evidence.${label}`) missing.push(`${lang} ${label}`);
  }
  // Gaps are collected first, so a single run names them all.
  assert.deepEqual(missing, []);
});
