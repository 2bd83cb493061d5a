// The frame every request of the window runs in: the handler's outcome
// becomes one reply, a failure crosses as a catalogue key with raw values,
// and a failure without a key is written to the error log, never shown.

import { appendFileSync, mkdirSync } from 'node:fs';
import { EOL } from 'node:os';
import { join } from 'node:path';

import { InventoryError } from '../core/inventory/actions.js';
import { OperationError, saveRefusal } from '../core/ops/index.js';
import { ProjectIoError, openFailure } from '../core/snapshot/io.js';
import type { BridgeHandler, BridgeReply } from './desktop-platform.js';

export const ERROR_LOG_FILE = 'errori.log';

export type RequestHandler = (payload: Record<string, unknown>) => unknown;

export interface FrameOptions {
  /** The per-user folder that holds the error log. */
  userDataDir: string;
  now?: () => string;
  stderr?: (line: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply of a failure with a catalogue key; null for any other failure. */
export function failureReplyOf(failure: unknown): BridgeReply | null {
  // A PanelError is an InventoryError by its shape.
  if (failure instanceof InventoryError) {
    return { ok: false, reasonKey: failure.reasonKey, vars: { ...failure.vars } };
  }
  if (failure instanceof OperationError) {
    const reply: BridgeReply = { ok: false, reasonKey: failure.key, vars: { ...failure.vars } };
    return failure.details === null ? reply : { ...reply, details: failure.details };
  }
  const refused = saveRefusal(failure);
  if (refused !== null) return failureReplyOf(refused);
  if (failure instanceof ProjectIoError) {
    const carried = (failure as { path?: unknown }).path;
    const { key, vars } = openFailure(failure, typeof carried === 'string' ? carried : '');
    return { ok: false, reasonKey: key, vars };
  }
  return null;
}

/** The success reply of a handler's result; a refusal the handler answered as a value stays one. */
function successReplyOf(result: unknown): BridgeReply {
  if (result === null || result === undefined) return { ok: true };
  if (!isRecord(result)) throw new TypeError('a request handler completed with something other than a record');
  if (result.ok === false) {
    const { reasonKey, vars, details } = result;
    return { ok: false, reasonKey: String(reasonKey), vars: isRecord(vars) ? vars : {}, ...(details === undefined ? {} : { details }) };
  }
  const { ok: _ok, ...fields } = result;
  return { ok: true, ...fields };
}

/**
 * Appends one entry (time, stack, empty line) to the error log, at once, so
 * that two entries never interleave. An error while recording an error is
 * dropped: it must never become a third one.
 */
export function appendErrorLog(dir: string, failure: unknown, now: () => string = () => new Date().toISOString()): void {
  const text = failure instanceof Error && failure.stack ? failure.stack : String(failure);
  try {
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, ERROR_LOG_FILE), `${now()}${EOL}${text.split(/\r?\n/).join(EOL)}${EOL}${EOL}`);
  } catch {
    // Nothing else happens.
  }
}

/** Wraps a handler: whatever it does, the request gets exactly one reply. */
export function guard(handler: RequestHandler, options: FrameOptions): (payload: unknown) => Promise<BridgeReply> {
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  return async (payload) => {
    try {
      return successReplyOf(await handler(isRecord(payload) ? payload : {}));
    } catch (failure) {
      const known = failureReplyOf(failure);
      if (known !== null) return known;
      stderr(`[quillark] ${String(failure)}`);
      appendErrorLog(options.userDataDir, failure, options.now);
      return { ok: false, reasonKey: 'app.unexpectedError', vars: {} };
    }
  };
}

/** Serves the page's requests from a table of handlers, each in the frame. */
export function createRequestFrame(handlers: Readonly<Record<string, RequestHandler>>, options: FrameOptions): BridgeHandler {
  const guarded = new Map<string, (payload: unknown) => Promise<BridgeReply>>();
  for (const [name, handler] of Object.entries(handlers)) guarded.set(name, guard(handler, options));
  const unknown = guard((_payload) => {
    throw new Error('richiesta sconosciuta');
  }, options);
  return (member, payload) => (guarded.get(member) ?? unknown)(payload);
}
