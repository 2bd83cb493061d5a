/*
 * Checks the PDF report at three levels: the definition object built for the page, the nodes
 * returned by the single block painters, and the finished bytes. The first two levels read plain
 * objects and need no PDF builder. The layout tests in between run a builder from the test support
 * to learn where each text lands, and the last suite calls paint with media and font folders made
 * for it. The file-level hooks load the catalogues and create one scratch folder, which must
 * happen before the suites' own hooks render documents or paint tests write files.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCatalogs } from '../i18n-load.js';
import { dataFile } from '../paths.js';
import { minimalSnapshot, richSnapshot } from '../../test/fixtures/report.js';
import { JPEG_IMAGE, pngImage, WEBP_IMAGE } from '../../test/support/images.js';
import { textPositions, standardBuilder } from '../../test/support/pdf-builder.js';
import { removeScratch, scratchFolder } from '../../test/support/scratch.js';
import { sanitizeBranding } from './branding.js';
import type { ReportBlock, ReportDocument, ReportFindingItem, Translate } from './model.js';
import { FLAGGED_ROW, PALETTE } from './palette.js';
import { calloutBlock, cellContent, factsBlock, findingsBlock, markRuns, photosBlock, tableBlock, upper, type PdfNode } from './pdf-blocks.js';
import { CONTENT_WIDTH, TABLE_LAYOUTS } from './pdf-styles.js';
import { measureHeights } from './pdf-measure.js';
import { paint, PRINT_FONTS, readImage, tableStarts, toDocDefinition } from './pdf.js';
import { render } from './render.js';

/**
 * Echoes the key between guillemets instead of translating it, so an expected text such as
 * «REPORT.MARKS.MANUAL» proves both which key was asked for and that the painter upper-cased the
 * result.
 */
const t: Translate = (key) => `«${key}»`;
const BRANDED = sanitizeBranding({ companyName: 'Audio Impianti', footerNote: 'Riservato' });
const FONT_DIR = fileURLToPath(dataFile('fonts/'));

let scratch: string;
before(async () => {
  await loadCatalogs();
  scratch = await scratchFolder('pdf');
});
after(() => removeScratch(scratch));

/**
 * Borrows cover, footer and dates from a rendered minimal snapshot and swaps in the given
 * sections. The title is written after the spread so that an empty one becomes S0, S1 and so on by
 * position. All sections share the id notes.
 */
function documentOf(sections: { title: string; blocks: ReportBlock[] }[], branding = BRANDED): ReportDocument {
  const base = render(minimalSnapshot(), branding, { lang: 'en' });
  return { ...base, sections: sections.map((section, index) => ({ id: 'notes', ...section, title: section.title || `S${index}` })) };
}

/** Every text of a node and its children, runs joined, for looking a word up. */
function textsOf(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  if (typeof node !== 'object' || node === null) return [];
  const record = node as Record<string, unknown>;
  // A text given as an array of runs is joined into one string, so a value and its mark come back
  // as a single entry. A node's own text comes before that of its children, and the children
  // follow the order of the key list, which the deepEqual checks below depend on.
  const own = typeof record.text === 'string' ? [record.text] : Array.isArray(record.text) ? [record.text.flatMap(textsOf).join('')] : [];
  return [...own, ...['stack', 'columns', 'table', 'body'].flatMap((key) => textsOf(record[key]))];
}

/** The runs of a text node, as {text, style} pairs. */
function runsOf(node: PdfNode): { text: string; style?: string; color?: string }[] {
  // Strict deepEqual tells a missing key from one set to undefined, so color is added only when
  // the run has one. Expected runs can then leave it out, while style is present on both sides.
  return (node.text as { text: string; style?: string; color?: string }[]).map(({ text, style, color }) => ({ text, style, ...(color ? { color } : {}) }));
}

type Body = PdfNode[][];
const bodyOf = (node: PdfNode): Body => (node.table as { body: Body }).body;

describe('the page', () => {
  let document: ReportDocument;
  let definition: ReturnType<typeof toDocDefinition>;
  before(() => {
    document = render(richSnapshot(), BRANDED, { lang: 'en' });
    // One definition is shared by the tests of this suite, so they must only read it. A test that
    // needs another branding or a logo builds its own.
    definition = toDocDefinition(document);
  });

  test('the cover has neither running head nor footer; page 2 carries its number and the page count', () => {
    assert.equal(definition.header(1), null);
    assert.equal(definition.footer(1, 7), null);
    const footer = definition.footer(2, 7)!;
    // The names cross over here: the foot of the page prints document.footer.right on its left
    // side, and the running head prints document.footer.left on its right. The note therefore
    // comes first in this list, and the company name comes last in the next.
    assert.deepEqual(textsOf(footer), ['Riservato', 'Page 2 of 7']);
    assert.deepEqual(textsOf(definition.header(2)), ['Commissioning report · Teatro Verdi', 'Audio Impianti']);
  });

  test('without a company name the running head is empty on the right and the author is Quillark', () => {
    const plain = toDocDefinition(render(richSnapshot(), sanitizeBranding({}), { lang: 'en' }));
    // The right column stays in place with an empty text, so the list still has two entries. The
    // author falls back through ||, which means an empty company name gives the producer's name
    // just as a missing one does.
    assert.deepEqual(textsOf(plain.header(3)), ['Commissioning report · Teatro Verdi', '']);
    assert.equal(plain.info.author, 'Quillark');
    assert.equal(definition.info.author, 'Audio Impianti');
    assert.equal(definition.info.title, 'Commissioning report — Teatro Verdi');
  });

  test('the information dates are the snapshot instant, not the present', () => {
    // Comparing strings works because the snapshot's takenAt is already in the form toISOString
    // gives. Had the definition read the clock, two paints of one document would differ in these
    // fields.
    assert.equal(definition.info.creationDate.toISOString(), document.produced.takenAt);
    assert.equal(definition.info.modDate.toISOString(), document.produced.takenAt);
  });

  test('the first section heading has no space above it, later ones 14 pt; each is kept whole', () => {
    // A section node is recognised by the second entry of its stack: sectionHeading puts the small
    // accent bar first and the title after it. The cover is also a stack, but its second entry has
    // another style, so it is filtered out.
    const headings = definition.content.filter((node) => (node.stack as PdfNode[] | undefined)?.[1]?.style === 'sectionTitle');
    assert.equal(headings.length, document.sections.length);
    // Margins run left, top, right, bottom, so index 1 is the space above. With three sections the
    // expected list is 0, 14, 14.
    assert.deepEqual(headings.map((node) => (node.margin as number[])[1]), [0, ...Array(document.sections.length - 1).fill(14)]);
    assert.ok(headings.every((node) => node.unbreakable === true));
    assert.equal(definition.content[0]!.pageBreak, 'after');
  });

  test('the cover carries the logo only when one was read, and the branding accent in its rule', () => {
    const cover = (defn: ReturnType<typeof toDocDefinition>) => defn.content[0]!.stack as PdfNode[];
    assert.equal(cover(definition)[0]!.style, 'brandName');
    const logo = 'data:image/png;base64,AAAA';
    assert.deepEqual(cover(toDocDefinition(document, { logo }))[0], { image: logo, fit: [112, 34], margin: [0, 0, 0, 8] });
    const accented = toDocDefinition(render(richSnapshot(), sanitizeBranding({ accent: '#c6303a' }), { lang: 'en' }));
    // The rule is the one canvas standing directly in the cover's stack, so the first match is the
    // right one. The accent goes in lower-case and is expected back in capitals.
    const rule = cover(accented).find((node) => Array.isArray(node.canvas))!;
    assert.equal((rule.canvas as { color: string }[])[0]!.color, '#C6303A');
  });

  test('a block of an unknown kind and a facts block without items leave nothing', () => {
    const defn = toDocDefinition(
      documentOf([{ title: 'Only', blocks: [{ kind: 'facts', items: [] }, { kind: 'chart' } as unknown as ReportBlock] }]),
    );
    // Both blocks paint to an empty head and rest, and sectionNodes filters such blocks out before
    // grouping. What remains is one node for the cover and one for the heading.
    assert.equal(defn.content.length, 2, 'the cover and the heading alone');
  });
});

describe('block painters', () => {
  // Three rows for three cases: flagged with the boolean true, flagged with the string 'true', and
  // not flagged with one cell too few. The table can be built while the suite is declared because
  // it uses the echoing t and no catalogue.
  const flaggedTable = tableBlock(
    {
      kind: 'table',
      columns: [
        { label: 'Name', width: 30 },
        { label: 'Count', width: '*', align: 'right' },
      ],
      rows: [
        { flagged: true, cells: [{ text: 'a', marks: [] }, { text: '1', marks: [], align: 'right' }] },
        { flagged: 'true' as unknown as boolean, cells: [{ text: 'b', marks: [] }, { text: '2', marks: [] }] },
        { cells: [{ text: 'c', marks: [] }] },
      ],
    },
    t,
  );

  test('a table without rows gives its header and the 0.8 pt text-dim rule under it', () => {
    const [node] = tableBlock({ kind: 'table', columns: [{ label: 'Nome', width: '*' }], rows: [] }, t);
    const layout = TABLE_LAYOUTS.quillark;
    assert.equal(bodyOf(node!).length, 1);
    assert.equal(layout.hLineWidth!(1, node as never), 0.8);
    assert.equal((layout.hLineColor as (i: number) => string)(1), PALETTE.textDim);
    assert.equal(layout.hLineWidth!(0, node as never), 0);
  });

  test('rule widths between and under body rows; paddings line the first column up with the text', () => {
    const node = flaggedTable[0]!;
    const layout = TABLE_LAYOUTS.quillark;
    // One header and three body rows make four rows and five lines: nothing on top, 0.8 under the
    // header, 0.4 between body rows, and 0.8 again at the bottom.
    assert.deepEqual([0, 1, 2, 3, 4].map((i) => layout.hLineWidth!(i, node as never)), [0, 0.8, 0.4, 0.4, 0.8]);
    assert.deepEqual([0, 1].map((i) => (layout.paddingLeft as (i: number) => number)(i)), [0, 5]);
  });

  test('a row is filled only when flagged is exactly true; a short row is completed', () => {
    const node = flaggedTable[0]!;
    const fill = TABLE_LAYOUTS.quillark.fillColor as (row: number, node: unknown) => string | null;
    // The fill function counts the header as row 0. Row 1 holds the boolean and is filled; row 2
    // holds the string 'true', which is truthy but not strictly true, and stays blank.
    assert.deepEqual([0, 1, 2, 3].map((row) => fill(row, node)), [null, FLAGGED_ROW, null, null]);
    assert.equal(FLAGGED_ROW, '#FAEEEF');
    // The third body row was given one cell for two columns. The builder needs a cell for each
    // column in each row, so the painter has to fill up the rest.
    assert.ok(bodyOf(node).every((row) => row.length === 2));
  });

  test('a right-aligned column is right-aligned in its header and, through the cell, in its body', () => {
    const body = bodyOf(flaggedTable[0]!);
    assert.deepEqual(body[0]!.map((cell) => [cell.text, cell.alignment]), [['NAME', 'left'], ['COUNT', 'right']]);
    assert.equal((body[1]![1]!.stack as PdfNode[])[0]!.alignment, 'right');
    // Numeric column widths are given in millimetres and reach the builder in points, at 72 points
    // to 25.4 mm: 30 mm becomes about 85.04 pt. The star passes through unchanged and takes the
    // room left over.
    assert.deepEqual((flaggedTable[0]!.table as { widths: unknown[] }).widths, [(30 * 72) / 25.4, '*']);
  });

  test('a cell with versions hides its text and keeps its sub and sources', () => {
    const { stack } = cellContent(
      {
        text: 'hidden',
        marks: [],
        sub: 'sub line',
        sources: ['mdns', 'snmp'],
        versions: [{ label: 'Dante module', value: '4.3.0', marks: ['manual'] }],
      },
      t,
    ) as { stack: PdfNode[] };
    assert.deepEqual(stack.flatMap(textsOf), ['Dante module\n4.3.0  «REPORT.MARKS.MANUAL»', 'sub line', 'mdns · snmp']);
    assert.ok(!stack.flatMap(textsOf).some((text) => text.includes('hidden')));
  });

  test('a sub line carries the mark runs of its value, in its own style; without marks it stays plain text', () => {
    // The value is the first entry of the stack and the sub line the second, hence index 1 in the
    // checks. With marks its text is an array of runs; with an empty list of marks it is a plain
    // string, which runsOf could not read.
    const { stack } = cellContent({ text: 'Acme X1', marks: [], sub: 'Networked audio', subMarks: ['guessed'] }, t) as { stack: PdfNode[] };
    assert.deepEqual(runsOf(stack[1]!), [
      { text: 'Networked audio', style: 'tdDim' },
      { text: '  «REPORT.MARKS.GUESSED»', style: 'markGuessed' },
    ]);
    const plain = (cellContent({ text: 'a', marks: [], sub: '00:1d:c1:00:00:01', subMono: true, subMarks: [] }, t) as { stack: PdfNode[] }).stack[1]!;
    assert.deepEqual([plain.text, plain.style], ['00:1d:c1:00:00:01', 'monoDim']);
  });

  test('a mark of two words is one unbreakable run, so that a narrow column never splits it', () => {
    const words: Translate = (key) => (key === 'report.marks.guessed' ? 'zu prüfen' : 'von Hand');
    // The space inside the mark becomes a no-break space, while the two in front of it stay
    // ordinary. A line can therefore end between the value and its mark, but not between the
    // mark's two words.
    assert.deepEqual(markRuns(['guessed', 'manual'], words).map((run) => run.text), ['  ZU\u00a0PRÜFEN', '  VON\u00a0HAND']);
  });

  test('mark runs: manual in its own style, guessed and any other mark in the guessed style', () => {
    // An unknown mark borrows the wording of guessed as well as its style, as the third run shows.
    assert.deepEqual(markRuns(['manual', 'guessed', 'odd' as never], t), [
      { text: '  «REPORT.MARKS.MANUAL»', style: 'markManual' },
      { text: '  «REPORT.MARKS.GUESSED»', style: 'markGuessed' },
      { text: '  «REPORT.MARKS.GUESSED»', style: 'markGuessed' },
    ]);
  });

  const calloutCases: [string, string, string][] = [
    ['info', '#0A84C0', '#F3F9FC'],
    ['note', '#5B6570', '#F7F7F8'],
    ['warning', '#B8690A', '#FBF8F3'],
    ['a tone without a colour of its own', '#0A84C0', '#F3F9FC'],
  ];
  for (const [tone, bar, panel] of calloutCases) {
    test(`a callout of tone ${tone} has a ${bar} bar on ${panel}`, () => {
      const node = calloutBlock({ tone, title: 'Title', text: 'Body' });
      // A callout is a table of one row with two cells, the coloured bar and then the panel with
      // the text.
      const [first, second] = bodyOf(node)[0]!;
      assert.equal(first!.fillColor, bar);
      assert.equal(second!.fillColor, panel);
      assert.equal(node.unbreakable, true);
    });
  }

  test('a finding of an unknown severity has a text-dim bar and label; the line to write on fits the card', () => {
    const item: ReportFindingItem = {
      severity: 'odd' as never,
      severityLabel: 'Odd',
      marks: [],
      title: 'T',
      explanation: 'E',
      remediation: 'R',
      devices: [],
      evidence: [],
    };
    const [card] = findingsBlock({ kind: 'findings', items: [item], resolvedLabel: 'Resolved' }, t);
    const [bar, content] = bodyOf(card!)[0]!;
    assert.equal(bar!.fillColor, PALETTE.textDim);
    const stack = content!.stack as PdfNode[];
    assert.deepEqual(runsOf(stack[0]!)[0], { text: 'ODD  ', style: 'label', color: PALETTE.textDim });
    assert.ok(!stack.some((node) => textsOf(node).some((text) => text.includes('INVOLVED'))), 'no devices, no involved line');
    const resolved = stack.at(-1)!.columns as PdfNode[];
    const line = (resolved[1]!.canvas as { x2: number }[])[0]!;
    // The room for the line is the content width less 2.5, 9, 9 and 8 pt and less 34 mm, about
    // 96.4 pt, so roughly 124.9 pt in all. The comparison allows a tiny difference because the
    // painter may add the same numbers in another order.
    const inner = CONTENT_WIDTH - 2.5 - 9 - 9 - (34 * 72) / 25.4 - 8;
    assert.ok(Math.abs(line.x2 - inner) < 1e-9, `line ${line.x2} within the card's ${inner}`);
  });

  test('a wide photos block puts one card a row; two a row otherwise, an odd one alone', () => {
    const items = ['a.png', 'b.png', 'c.png'].map((file) => ({ file, caption: null, owner: 'Site', takenAt: null }));
    // Only a.png has image data. In the narrow layout b.png is the second card of the first row,
    // so that card is where the placeholder text must appear.
    const images = new Map([['a.png', 'data:image/png;base64,AAAA']]);
    const wide = photosBlock({ kind: 'photos', wide: true, items }, 'missing', images);
    assert.deepEqual(wide.map((row) => (row.columns as PdfNode[]).map((card) => card.width)), [[CONTENT_WIDTH], [CONTENT_WIDTH], [CONTENT_WIDTH]]);
    assert.deepEqual(((wide[0]!.columns as PdfNode[])[0]!.stack as PdfNode[])[0], { image: 'data:image/png;base64,AAAA', fit: [CONTENT_WIDTH, 300] });
    const narrow = photosBlock({ kind: 'photos', items }, 'missing', images);
    assert.deepEqual(narrow.map((row) => (row.columns as PdfNode[]).length), [2, 1]);
    assert.ok(narrow.every((row) => row.unbreakable === true));
    const placeholder = ((narrow[0]!.columns as PdfNode[])[1]!.stack as PdfNode[])[0]!;
    assert.deepEqual(textsOf(placeholder), ['missing']);
  });

  test('facts: nothing for a block without items; labels upper-cased, notes under the value', () => {
    assert.equal(factsBlock({ kind: 'facts', items: [] }, t), null);
    const node = factsBlock({ kind: 'facts', items: [{ label: 'Straße', value: 'v', note: 'n', mono: true }] }, t)!;
    const [label, value] = bodyOf(node)[0]!;
    // The sharp s has no single capital in the default mapping and becomes SS, so an upper-cased
    // label can be longer than the one given.
    assert.equal(label!.text, 'STRASSE');
    assert.deepEqual(textsOf(value), ['v', 'n']);
  });

  test('upper-casing follows the default case mapping, whatever the report language', () => {
    assert.equal(upper('Straße è già più'), 'STRASSE È GIÀ PIÙ');
    assert.equal(upper('über'), 'ÜBER');
    assert.equal(upper(null), '');
  });
});

describe('keeping a table with what stands above it', () => {
  test('the room kept for the header and first row of a table is exactly what they fill: every line stands where it stands without it', async () => {
    // The cells have sources, a line break and a sub line so that the first row is several lines
    // high. A reserve that counted one line of text would then move something and fail the
    // comparison.
    const rows = ['Stage box', 'Amp rack', 'Panel'].map((name, index) => ({
      cells: [
        { text: name, marks: [], strong: true, sources: ['mdns', 'arp'] },
        { text: `Rack ${index}\nRow ${index}`, marks: [], sub: 'seen by the switch' },
      ],
    }));
    const document = documentOf([
      {
        title: 'Devices',
        blocks: [
          { kind: 'paragraph', text: 'Every device that answered.' },
          { kind: 'table', caption: 'Subnet 10.0.10.0/24', columns: [{ label: 'Name', width: 40 }, { label: 'Where', width: '*' }], rows },
          { kind: 'table', columns: [{ label: 'Name', width: 40 }, { label: 'Where', width: '*' }], rows: rows.slice(0, 1) },
          { kind: 'paragraph', text: 'After the tables.' },
        ],
      },
    ]);
    // This follows the order paint uses: table starts first, then their heights, then the
    // definition with those heights as reserves. The reserves are matched to tables by position,
    // so both steps must go through the tables in the same order.
    const reserves = await measureHeights(standardBuilder(), tableStarts(document), toDocDefinition(document));
    assert.ok(reserves.every((reserve) => reserve !== null && reserve > 20), `reserves ${reserves.join(', ')}`);
    // Positions are rounded to a millionth of a point, so that floating-point noise from adding
    // heights in another order does not count as a move.
    const rounded = (positions: Awaited<ReturnType<typeof textPositions>>) => positions.map(({ text, page, top }) => [text, page, Math.round(top * 1e6) / 1e6]);
    const kept = rounded(await textPositions(toDocDefinition(document, { reserves })));
    const loose = rounded(await textPositions(toDocDefinition(document)));
    // Two empty lists would also be equal, so this makes sure that text was really found before
    // the comparison.
    assert.ok(kept.some(([text]) => text === 'Stage box'));
    assert.deepEqual(kept, loose);
  });
});

describe('keeping a facts row whole', () => {
  test('a summary moved down a line at a time over a whole page: every label stands on the page of its value, and the facts do run over a page end', async () => {
    const base = render(minimalSnapshot(), BRANDED, { lang: 'en' });
    const summary = base.sections.find((section) => section.id === 'summary')!;
    const items = (summary.blocks[0] as Extract<ReportBlock, { kind: 'facts' }>).items;
    const split: string[] = [];
    let straddled = 0;
    // One filler line and its space below are 20 pt: 40 of them move the summary over the whole page.
    for (let lines = 20; lines < 60; lines++) {
      const filler: ReportBlock[] = Array.from({ length: lines }, (_, at) => ({ kind: 'paragraph', text: `Filler ${at}` }));
      const positions = await textPositions(toDocDefinition({ ...base, sections: [{ id: 'notes', title: 'Notes', blocks: filler }, summary] }));
      const pages = items.map((item) => {
        const label = positions.findIndex((position) => position.text === upper(item.label));
        // The search starts after the label because the same text may stand earlier on the page,
        // for instance on the cover. The label and value must both exist: a missing one ends the
        // test with an error.
        const value = positions.slice(label + 1).find((position) => position.text === item.value)!;
        // Splits are collected instead of failing at once, so that one run names each filler count
        // and label that went wrong.
        if (positions[label]!.page !== value.page) split.push(`${lines} lines: ${item.label}`);
        return value.page;
      });
      if (pages[0] !== pages.at(-1)) straddled += 1;
    }
    assert.deepEqual(split, []);
    // Without this check the sweep could pass while the facts sat on one page at each step,
    // proving nothing about page ends.
    assert.ok(straddled > 0, 'some placement puts a page end inside the facts');
  });
});

describe('paint', () => {
  let rich: ReportDocument;
  before(() => {
    rich = render(richSnapshot(), BRANDED, { lang: 'en' });
  });
  // These must match the file names in the rich snapshot, in document order, because a later test
  // compares the whole list of missing images with them.
  const [siteFile, photoFile, panelFile] = ['sito-foto-20260314-093000-aaa111.jpg', 'dev-stage-foto-20260314-100000-abc123.jpg', 'dev-stage-pannello-20260314-100500-def456.png'];

  async function mediaWith(name: string, files: Record<string, Buffer>): Promise<string> {
    const folder = path.join(scratch, name);
    await mkdir(folder, { recursive: true });
    for (const [file, bytes] of Object.entries(files)) await writeFile(path.join(folder, file), bytes);
    return folder;
  }

  async function fontsWithout(missing: string): Promise<string> {
    const folder = path.join(scratch, `fonts-without-${missing}`);
    await mkdir(folder, { recursive: true });
    // One font file can serve several styles, so the Set copies it once. The missing name is part
    // of the folder's name, which keeps the incomplete sets apart.
    for (const name of new Set(Object.values(PRINT_FONTS).flatMap((files) => Object.values(files)))) {
      if (name !== missing) await copyFile(path.join(FONT_DIR, name), path.join(folder, name));
    }
    return folder;
  }

  test('the same document painted twice gives the same bytes, with the embedded fonts and with the standard ones', async () => {
    // The third photo of the document is left out on purpose or not, but either way it takes the
    // placeholder path in both paints, so the equality covers images and placeholders together.
    const media = await mediaWith('same', { [siteFile]: pngImage(40, 30, [10, 132, 192]), [photoFile]: JPEG_IMAGE });
    const first = await paint(rich, { mediaDir: media });
    const second = await paint(rich, { mediaDir: media });
    assert.equal(first.embeddedFonts, true);
    assert.ok(first.bytes.subarray(0, 5).equals(Buffer.from('%PDF-')));
    assert.ok(first.bytes.equals(second.bytes));
    const fallbackDir = await fontsWithout('Inter-Regular.woff');
    const standardA = await paint(rich, { mediaDir: media, fontDir: fallbackDir });
    const standardB = await paint(rich, { mediaDir: media, fontDir: fallbackDir });
    assert.equal(standardA.embeddedFonts, false);
    assert.ok(standardA.bytes.equals(standardB.bytes));
    // Shows that the fallback really changed the output; otherwise the two pairs could be equal
    // merely because the font folder was ignored.
    assert.ok(!standardA.bytes.equals(first.bytes));
  });

  test('without a media folder every photo is missing, named twice when used twice, and the PDF is still made', async () => {
    const twice = documentOf([
      { title: 'Photos', blocks: [{ kind: 'photos', items: ['x.png', 'y.jpg', 'x.png'].map((file) => ({ file, caption: null, owner: 'Site', takenAt: null })) }] },
    ]);
    const result = await paint(twice);
    // paint tries each name once but reports each use, so x.png appears at both of its places in
    // the list.
    assert.deepEqual(result.missingImages, ['x.png', 'y.jpg', 'x.png']);
    assert.ok(result.bytes.subarray(0, 5).equals(Buffer.from('%PDF-')));
    assert.deepEqual((await paint(rich, { mediaDir: null })).missingImages, [siteFile, photoFile, panelFile]);
  });

  test('an image kind follows its first bytes: a PNG named .jpg is a PNG, a JPEG named .png a JPEG', async () => {
    const media = await mediaWith('kinds', { 'png.jpg': pngImage(4, 4, [1, 2, 3]), 'jpeg.png': JPEG_IMAGE });
    assert.match((await readImage(path.join(media, 'png.jpg')))!, /^data:image\/png;base64,iVBORw0KGgo/);
    // The three bytes FF D8 FF, which readImage looks for, become /9j/ in base64, so the pattern
    // checks the content as well as the declared type.
    assert.match((await readImage(path.join(media, 'jpeg.png')))!, /^data:image\/jpeg;base64,\/9j\//);
    const onlyPng = documentOf([{ title: 'P', blocks: [{ kind: 'photos', items: [{ file: 'png.jpg', caption: null, owner: 'Site', takenAt: null }] }] }]);
    const onlyJpeg = documentOf([{ title: 'J', blocks: [{ kind: 'photos', items: [{ file: 'jpeg.png', caption: null, owner: 'Site', takenAt: null }] }] }]);
    const png = await paint(onlyPng, { mediaDir: media });
    const jpeg = await paint(onlyJpeg, { mediaDir: media });
    assert.deepEqual([png.missingImages, jpeg.missingImages], [[], []]);
    // DCTDecode is the PDF filter for JPEG data. Its absence here, together with an image object,
    // shows that the PNG was embedded as something other than a JPEG.
    assert.ok(!png.bytes.includes('/DCTDecode') && png.bytes.includes('/Subtype /Image'));
    assert.ok(jpeg.bytes.includes('/DCTDecode'));
  });

  test('a WebP photo, a file of garbage and a name leaving the media folder give the placeholder and are listed', async () => {
    const media = await mediaWith('others', { 'a.webp': WEBP_IMAGE, 'b.jpg': Buffer.from('not an image at all'), 'ok.png': pngImage(2, 2, [0, 0, 0]) });
    // A perfectly readable PNG placed one level above the media folder: the file exists, so only
    // the check on its name can put it in the missing list.
    await writeFile(path.join(scratch, 'outside.png'), pngImage(2, 2, [9, 9, 9]));
    const files = ['a.webp', 'b.jpg', '../outside.png', 'ok.png'];
    const document = documentOf([{ title: 'P', blocks: [{ kind: 'photos', items: files.map((file) => ({ file, caption: null, owner: 'Site', takenAt: null })) }] }]);
    const result = await paint(document, { mediaDir: media });
    assert.deepEqual(result.missingImages, ['a.webp', 'b.jpg', '../outside.png']);
  });

  test('any one of the four font files missing gives the standard fonts, not a failed report', async () => {
    for (const missing of ['Inter-SemiBold.woff', 'IBMPlexMono-Medium.ttf']) {
      const result = await paint(rich, { fontDir: await fontsWithout(missing) });
      assert.equal(result.embeddedFonts, false, missing);
      assert.ok(result.bytes.includes('/BaseFont /Helvetica'), missing);
    }
  });

  test('a logo path to nothing is left out without a word', async (context) => {
    // The mock belongs to this test's context, and the runner restores console.warn when the test
    // ends.
    const warn = context.mock.method(console, 'warn', () => undefined);
    const withLogo = await paint(rich, { logoPath: path.join(scratch, 'no-logo.png') });
    const without = await paint(rich);
    assert.equal(warn.mock.callCount(), 0);
    // Comparing whole files is possible because equal input gives equal bytes; a leftover gap or
    // empty node for the logo would show up here.
    assert.ok(withLogo.bytes.equals(without.bytes));
  });
});
