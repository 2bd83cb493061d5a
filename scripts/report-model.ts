// Prints the report document of a test fixture as JSON, to look at the model
// without painting it:
//
//   node --import tsx scripts/report-model.ts [rich|minimal] [it|en|de|fr|es]
//
// Defaults: the rich fixture in English.

import { loadCatalogs } from '../core/i18n-load.js';
import { sanitizeBranding } from '../core/report/branding.js';
import { render } from '../core/report/render.js';
import { minimalSnapshot, richSnapshot } from '../test/fixtures/report.js';

const FIXTURES = { rich: richSnapshot, minimal: minimalSnapshot } as const;

const [name = 'rich', lang = 'en'] = process.argv.slice(2);
if (!Object.hasOwn(FIXTURES, name)) {
  console.error(`unknown fixture "${name}": use ${Object.keys(FIXTURES).join(' or ')}`);
  process.exit(1);
}
await loadCatalogs();
const branding = sanitizeBranding({ companyName: 'Audio Impianti Srl', companyDetails: 'Via Milano 3\n50100 Firenze', footerNote: 'Confidential' });
const document = render(FIXTURES[name as keyof typeof FIXTURES](), branding, { lang });
console.log(JSON.stringify(document, null, 2));
