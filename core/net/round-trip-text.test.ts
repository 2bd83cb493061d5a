/*
 * Pins how roundTripTexts writes the three ping times, with one row for each precision step and a
 * spread of languages. The catalogs are loaded first, then the rows run through the one test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCatalogs } from '../i18n-load.js';
import { roundTripTexts } from './round-trip-text.js';

await loadCatalogs();

test('round-trip figures share one precision, keep trailing zeros and use the language decimal separator', () => {
  // The largest time sets the decimals for its row: 12.3 gives two, so 0.412 shortens to "0,41".
  // The text "1,000" occurs twice with different meanings: one millisecond with three decimals in
  // Italian, a thousand with a group separator in English.
  const rows: { label: string; lang: string; times: { min: number; avg: number; max: number }; texts: [string, string, string] }[] = [
    { label: 'German LAN times: comma, three decimals, trailing zero kept', lang: 'de', times: { min: 0.05, avg: 0.059, max: 0.067 }, texts: ['0,050', '0,059', '0,067'] },
    { label: 'English LAN times: point', lang: 'en', times: { min: 0.05, avg: 0.059, max: 0.067 }, texts: ['0.050', '0.059', '0.067'] },
    { label: 'Italian whole milliseconds', lang: 'it', times: { min: 1, avg: 2, max: 3 }, texts: ['1,000', '2,000', '3,000'] },
    { label: 'French: the largest above 10 ms sets two decimals for all three', lang: 'fr', times: { min: 0.412, avg: 3.668, max: 12.3 }, texts: ['0,41', '3,67', '12,30'] },
    { label: 'Spanish: above 100 ms one decimal', lang: 'es', times: { min: 98.5, avg: 150.25, max: 201 }, texts: ['98,5', '150,3', '201,0'] },
    { label: 'English: a second and more, whole milliseconds', lang: 'en', times: { min: 1000, avg: 1500.4, max: 2000 }, texts: ['1,000', '1,500', '2,000'] },
  ];
  for (const row of rows) {
    const { min, avg, max } = roundTripTexts(row.lang, row.times);
    assert.deepEqual([min, avg, max], row.texts, row.label);
  }
});
