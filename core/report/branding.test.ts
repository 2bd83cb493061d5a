/*
 * Table-driven checks of how an unknown value becomes a complete branding record, and of the
 * warnings an incomplete one gives. Each entry of `cases` states just the members that differ from
 * the defaults; the loop lays them over `BRANDING_DEFAULTS` and registers one test per entry. A
 * second table does the same for the warnings, and two single tests between them check that
 * neither the defaults nor the argument can be altered. The tests share constants alone, so their
 * order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRANDING_DEFAULTS, brandingWarnings, sanitizeBranding, type Branding } from './branding.js';

/**
 * Already in the form the sanitizer returns: trimmed texts, an inner line break, an upper-case
 * accent. It therefore serves as input and expected result at once, and a lower-case accent here
 * would break those cases.
 */
const full: Branding = {
  companyName: 'Acme AV',
  companyDetails: 'Via Roma 1\nVAT IT0123',
  logoPath: '/home/t/logo.png',
  accent: '#12AB9F',
  footerNote: 'Confidential',
};

/**
 * An empty `expected` means that every member falls back. Texts are trimmed but the accent is not:
 * '  Acme AV \t' becomes 'Acme AV', while ' #12AB9F' gives the default accent.
 */
const cases: { label: string; raw: unknown; expected: Partial<Branding> }[] = [
  { label: 'null gives the defaults', raw: null, expected: {} },
  { label: 'nothing gives the defaults', raw: undefined, expected: {} },
  { label: 'a list gives the defaults', raw: ['Acme'], expected: {} },
  { label: 'a text gives the defaults', raw: 'Acme', expected: {} },
  { label: 'a complete record stays', raw: full, expected: full },
  { label: 'name of three spaces', raw: { companyName: '   ' }, expected: {} },
  { label: 'name with blanks around it', raw: { companyName: '  Acme AV \t' }, expected: { companyName: 'Acme AV' } },
  { label: 'details of two lines with a trailing break', raw: { companyDetails: 'Via Roma 1\nMilano\n' }, expected: { companyDetails: 'Via Roma 1\nMilano' } },
  { label: 'a number becomes its text', raw: { footerNote: 42 }, expected: { footerNote: '42' } },
  { label: 'null members', raw: { companyName: null, logoPath: null, footerNote: null }, expected: {} },
  { label: 'lower-case accent is upper-cased', raw: { accent: '#0a84c0' }, expected: { accent: '#0A84C0' } },
  { label: 'mixed-case accent', raw: { accent: '#aBcDeF' }, expected: { accent: '#ABCDEF' } },
  { label: 'five digits', raw: { accent: '#0A84C' }, expected: {} },
  { label: 'no hash', raw: { accent: '0A84C0' }, expected: {} },
  { label: 'three digits', raw: { accent: '#abc' }, expected: {} },
  { label: 'leading space', raw: { accent: ' #12AB9F' }, expected: {} },
  { label: 'trailing line break', raw: { accent: '#12AB9F\n' }, expected: {} },
  { label: 'colour name', raw: { accent: 'blue' }, expected: {} },
  { label: 'not hexadecimal', raw: { accent: '#12AB9G' }, expected: {} },
  { label: 'a number as accent', raw: { accent: 123456 }, expected: {} },
  { label: 'extra members are dropped', raw: { ...full, logo: 'bytes', extra: 1 }, expected: full },
];

for (const c of cases) {
  test(`sanitizeBranding: ${c.label}`, () => {
    const result = sanitizeBranding(c.raw);
    assert.deepEqual(result, { ...BRANDING_DEFAULTS, ...c.expected });
    // `deepEqual` ignores the order of keys, so the order is compared here on its own.
    assert.deepEqual(Object.keys(result), ['companyName', 'companyDetails', 'logoPath', 'accent', 'footerNote']);
    // Strict `notEqual` compares identity: even when all values are the defaults, the caller gets
    // a new object and not the frozen one.
    assert.notEqual(result, BRANDING_DEFAULTS);
  });
}

test('the defaults are fixed', () => {
  assert.deepEqual(BRANDING_DEFAULTS, { companyName: null, companyDetails: null, logoPath: null, accent: '#0A84C0', footerNote: null });
  // The cast gets past `Readonly` at compile time; at run time, module code is strict, so writing
  // to a frozen object throws instead of being ignored.
  assert.throws(() => {
    (BRANDING_DEFAULTS as Branding).accent = '#000000';
  }, TypeError);
});

test('sanitizing does not change its argument', () => {
  // One member to trim, one to upper-case and one to drop, so that any change made in place would
  // show.
  const raw = { companyName: '  Acme  ', accent: '#abcdef', extra: true };
  sanitizeBranding(raw);
  assert.deepEqual(raw, { companyName: '  Acme  ', accent: '#abcdef', extra: true });
});

const warningCases: { label: string; branding: Branding; expected: string[] }[] = [
  { label: 'defaults', branding: BRANDING_DEFAULTS, expected: ['report.branding.missingCompanyName', 'report.branding.missingLogo'] },
  { label: 'name only', branding: { ...BRANDING_DEFAULTS, companyName: 'Acme' }, expected: ['report.branding.missingLogo'] },
  { label: 'logo only', branding: { ...BRANDING_DEFAULTS, logoPath: '/l.png' }, expected: ['report.branding.missingCompanyName'] },
  { label: 'both', branding: full, expected: [] },
];

for (const c of warningCases) {
  test(`brandingWarnings: ${c.label}`, () => {
    assert.deepEqual(brandingWarnings(c.branding), c.expected);
  });
}
