// One walk of a table for the table readers, with the one reading of its
// outcome that every reader shares.

import type { WalkResult } from './snmp-session.js';
import type { Varbind } from './snmp-pdu.js';

/** What a table reader needs of a session. */
export type WalkingSession = { walk(base: string): Promise<WalkResult> };

export type TableWalk = {
  rows: Varbind[];
  /** The walk gave at least one row. */
  answered: boolean;
  /** The rows are only part of the table. */
  truncated: boolean;
};

/**
 * A walk that stopped inside its table, whether at the request cap or for any
 * other cause (an error status, silence after some rows, an agent that does
 * not advance), holds only part of the table: it counts as truncated, so that
 * no reader takes its rows for the whole table.
 */
export async function walkTable(session: WalkingSession, base: string): Promise<TableWalk> {
  const walk = await session.walk(base);
  return { rows: walk.rows, answered: walk.answered, truncated: walk.truncated || (walk.answered && !walk.complete) };
}
