// The PDF builder set up as the painter sets it up, with the standard PDF
// fonts (no font file is read), for tests that lay out definitions of
// their own:
//
//   const builder = standardBuilder();
//   await builder.createPdf(definition as never).getBuffer();
import pdfmake from 'pdfmake';
import { FALLBACK_FONTS, TABLE_LAYOUTS } from '../../core/report/pdf-styles.js';

export function standardBuilder(): typeof pdfmake {
  const standard = new Set(Object.values(FALLBACK_FONTS).flatMap((files) => Object.values(files)));
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy((file: string) => standard.has(file));
  pdfmake.setFonts({ ...FALLBACK_FONTS } as never);
  pdfmake.setTableLayouts({ ...TABLE_LAYOUTS });
  return pdfmake;
}

type NodeInfo = { text?: unknown; startPosition?: { pageNumber: number; top: number } };

/** Where each text of the definition starts, in layout order: its text, page and top, read through the builder's page-break hook. */
export async function textPositions(definition: object): Promise<{ text: string; page: number; top: number }[]> {
  const positions: { text: string; page: number; top: number }[] = [];
  const textOf = (text: unknown): string | null =>
    typeof text === 'string' ? text : Array.isArray(text) ? text.map((run) => textOf(typeof run === 'string' ? run : (run as NodeInfo).text) ?? '').join('') : null;
  const pageBreakBefore = (info: NodeInfo): boolean => {
    const text = textOf(info.text);
    if (text !== null && info.startPosition) positions.push({ text, page: info.startPosition.pageNumber, top: info.startPosition.top });
    return false;
  };
  await standardBuilder().createPdf({ ...definition, pageBreakBefore } as never).getBuffer();
  return positions;
}
