// Dialogs answered from a file of queued answers, for black-box tests of the
// desktop application: a test cannot click in a zenity window. Each dialog
// takes the first answer and writes the rest back before it answers, so a
// test may queue answers before the start or between two requests.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-file.js';
import type { Dialogs } from '../desktop-platform.js';
import { onlyOne, type DialogRequest } from './dialogs.js';

type QueuedAnswer = { paths: string[] } | { cancel: true };

function isQueuedAnswer(value: unknown): value is QueuedAnswer {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.cancel === true) return true;
  return Array.isArray(record.paths) && record.paths.length > 0 && record.paths.every((entry) => typeof entry === 'string' && path.isAbsolute(entry));
}

async function takeAnswer(file: string): Promise<QueuedAnswer | null> {
  let queue: unknown;
  try {
    queue = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(queue) || queue.length === 0) return null;
  await writeFileAtomic(file, `${JSON.stringify(queue.slice(1))}\n`);
  return isQueuedAnswer(queue[0]) ? queue[0] : null;
}

/** Dialogs that answer from the queue in `file`; `log` receives one line per answer. */
export function answersFileDialogs(file: string, log: (line: string) => void): Dialogs {
  const answer = async (request: DialogRequest): Promise<string[] | null> => {
    const queued = await takeAnswer(file);
    const proposed = request.kind === 'save' ? (request.defaultName ?? '') : '';
    const kind = request.kind === 'save' ? 'save' : request.multiple === true ? 'open-several' : 'open-one';
    const paths = queued === null || !('paths' in queued) ? null : onlyOne(request) ? queued.paths.slice(0, 1) : [...queued.paths];
    log(`[quillark] dialogo ${kind} «${proposed}» risposto dal file di risposte: ${paths === null ? 'annullato' : paths.join(', ')}`);
    return paths;
  };
  return {
    openFile: (options) => answer({ kind: 'open', ...options }),
    saveFile: async (options) => (await answer({ kind: 'save', ...options }))?.[0] ?? null,
  };
}
