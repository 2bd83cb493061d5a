// Heights of small pieces of the report, measured by the PDF builder itself
// before the report is laid out: the builder's own line breaking, fonts and
// table layouts give the exact figure, where an estimate of ours would drift
// from it. Each piece is laid out at the top of a page of its own, with the
// report's page, margins and styles, and a marker line under it; the
// builder's page-break hook reports where each marker fell and never asks
// for a break, so the pieces are laid out once.

import type { PdfNode } from './pdf-blocks.js';

/** What the measure needs of the builder, already given the report's fonts and table layouts. */
export interface MeasuringBuilder {
  createPdf(definition: never): { getBuffer(): Promise<unknown> };
}

export interface MeasureFrame {
  pageSize: 'A4';
  pageMargins: [number, number, number, number];
  defaultStyle: PdfNode;
  styles: Record<string, PdfNode>;
}

type NodeInfo = { id?: unknown; startPosition?: { pageNumber: number; top: number } };

const MARKER = 'quillark-measure-';

/**
 * The height in points of each node laid out across the page's content
 * width, in order; null for a missing node or for one that does not fit on
 * one page.
 */
export async function measureHeights(builder: MeasuringBuilder, nodes: readonly (PdfNode | null)[], frame: MeasureFrame): Promise<(number | null)[]> {
  const present = nodes.flatMap((node, index) => (node === null ? [] : [{ node, index }]));
  if (present.length === 0) return nodes.map(() => null);
  const markers = new Map<number, { pageNumber: number; top: number }>();
  const content = present.map(({ node, index }, page) => ({
    stack: [node, { text: '.', id: `${MARKER}${index}` }],
    ...(page > 0 ? { pageBreak: 'before' } : {}),
  }));
  const pageBreakBefore = (info: NodeInfo): boolean => {
    if (typeof info.id === 'string' && info.id.startsWith(MARKER) && info.startPosition) {
      markers.set(Number(info.id.slice(MARKER.length)), info.startPosition);
    }
    return false;
  };
  await builder.createPdf({ ...frame, content, pageBreakBefore } as never).getBuffer();
  const top = frame.pageMargins[1];
  const heights: (number | null)[] = nodes.map(() => null);
  // Each piece starts a page; one that did not fit its page pushes the next ones on.
  let startPage = 1;
  for (const { index } of present) {
    const marker = markers.get(index);
    if (marker === undefined) break;
    if (marker.pageNumber === startPage) heights[index] = marker.top - top;
    startPage = marker.pageNumber + 1;
  }
  return heights;
}
