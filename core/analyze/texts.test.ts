import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatNumber, LANGUAGES, translate, type Language } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import type { Finding } from '../snapshot/schema.js';
import { RULE_IDS } from './engine.js';
import { findingText, findingVars, type TextOptions } from './texts.js';

await loadCatalogs();

function optionsFor(lang: Language): TextOptions {
  return { lang, t: (key, vars) => translate(lang, key, vars), num: (value) => formatNumber(lang, value) };
}

const finding = (ruleId: string, params: Record<string, unknown> | undefined, confidence: Finding['confidence'] = 'confirmed'): Finding =>
  ({ ruleId, severity: 'warning', confidence, deviceIds: [], evidence: [], params }) as Finding;

test('findingVars makes identifiers readable and keeps every other value raw', () => {
  const de = optionsFor('de');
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
  assert.equal(findingVars(finding('x', { speedMbps: '100' }), de).speedMbps, '100', 'a speed given as text keeps its text');
  assert.equal(findingVars(finding('x', { speedMbps: 1234.5 }), optionsFor('fr')).speedMbps, formatNumber('fr', 1234.5));
  assert.deepEqual(findingVars(finding('x', { family: '', component: '', version: '' }), de), { family: '', component: '', version: '' });
  assert.deepEqual(findingVars(finding('x', undefined), de), {});
});

test('findingText: the three sentences of the rule, its severity label and the guess mark', () => {
  const en = optionsFor('en');
  const slow = findingText({ ...finding('slow-link', { speedMbps: 100, family: 'audio', port: 'ge-7', switchName: 'core' }, 'inferred'), severity: 'critical' }, en);
  assert.deepEqual(Object.keys(slow), ['vars', 'severity', 'severityLabel', 'guessed', 'title', 'explanation', 'remediation']);
  assert.equal(slow.severity, 'critical');
  assert.equal(slow.severityLabel, translate('en', 'severities.critical'));
  assert.equal(slow.guessed, false, 'inferred is no guess');
  assert.equal(slow.title, translate('en', 'findings.slow-link.title', slow.vars));
  assert.ok(slow.title.includes('100') && slow.title.includes('ge-7') && slow.title.includes('core'), slow.title);
  assert.ok(slow.explanation.includes(translate('en', 'families.audio')), slow.explanation);
  assert.equal(findingText(finding('duplicate-hostname', { hostname: 'a', count: 2 }, 'guessed'), en).guessed, true);
  const bare = findingText(finding('ptp-silent', undefined), en);
  assert.deepEqual(bare.vars, {});
  assert.notEqual(bare.title, 'findings.ptp-silent.title', 'looked up even without params');
  // count picks the plural form and stays a number.
  const one = findingText(finding('ptp-silent', { count: 1 }), en).explanation;
  const many = findingText(finding('ptp-silent', { count: 5 }), en).explanation;
  assert.notEqual(one.replace('1', ''), many.replace('5', ''));
});

test('every rule has its three sentences and every evidence label its text, in all five languages', () => {
  const labels = ['claimedBy', 'address', 'grandmaster', 'domain', 'probeHeard', 'version', 'linkSpeed', 'attachedTo', 'announcedAs', 'lastSeen'];
  const missing: string[] = [];
  for (const lang of LANGUAGES) {
    for (const id of RULE_IDS) {
      for (const part of ['title', 'explanation', 'remediation']) {
        for (const count of [1, 2, 7]) {
          const key = `findings.${id}.${part}`;
          const text = translate(lang, key, { count });
          if (text === key || /\{\{count\}\}/.test(text)) missing.push(`${lang} ${key} (${count})`);
        }
      }
    }
    for (const label of labels) if (translate(lang, `findings.evidence.${label}`) === `findings.evidence.${label}`) missing.push(`${lang} ${label}`);
  }
  assert.deepEqual(missing, []);
});
