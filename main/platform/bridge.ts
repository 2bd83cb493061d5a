// The bridge between the window's page and the shell: one binding of the
// driver, and a script run in the page before its own scripts that builds
// the frozen `quillark` object from the member table and then removes the
// raw binding from the page's reach. Events go the other way by evaluating
// a call of the script's delivery function in the page.
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeHandler, BridgeMemberTable } from '../desktop-platform.js';
import { originOf } from './listeners.js';

export const BINDING_NAME = '__quillarkBinding';
const EVENT_ENTRY = '__quillarkEvent';
/** Events of one kind kept for a page that has not subscribed to it yet. */
const HELD_EVENTS = 32;

/** The script that builds `quillark` in the top frame of `origin`; in every other frame it only removes the binding. */
export function bridgeScript(members: BridgeMemberTable, origin: string): string {
  const table = JSON.stringify({ requests: members.requests, subscriptions: members.subscriptions, mediaUrlPrefix: members.mediaUrlPrefix });
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  if (typeof binding !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const table = ${table};
  const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
  const payloadOf = (shape, args) => {
    switch (shape.kind) {
      case 'none': return undefined;
      case 'empty': return {};
      case 'record': {
        const record = isRecord(args[0]) ? args[0] : {};
        if (!shape.fields) return record;
        const picked = {};
        for (const field of shape.fields) picked[field] = record[field];
        return picked;
      }
      case 'positional': {
        const payload = {};
        shape.fields.forEach((field, at) => { payload[field] = args[at] === undefined ? null : args[at]; });
        return payload;
      }
    }
    return undefined;
  };
  // Replies come as JSON text (see asText).
  const fromText = (text) => (typeof text === 'string' ? JSON.parse(text) : undefined);
  const listeners = new Map();
  // The page subscribes once it has drawn its boot reply; what the shell
  // sent before that (a project named on the command line that failed to
  // open) waits for the first listener of its event instead of being lost.
  const held = new Map();
  const call = (entry, payload) => {
    try { entry.listener(payload); } catch (error) { console.error(error); }
  };
  const deliver = (event, payload) => {
    const waiting = held.get(event);
    if (waiting) {
      if (waiting.length < ${HELD_EVENTS}) waiting.push(payload);
      return;
    }
    for (const entry of [...(listeners.get(event) || [])]) call(entry, payload);
  };
  Object.defineProperty(globalThis, ${JSON.stringify(EVENT_ENTRY)}, { value: Object.freeze(deliver), enumerable: false, writable: false, configurable: false });
  const api = {};
  for (const request of table.requests) {
    api[request.name] = (...args) => binding({ member: request.name, payload: payloadOf(request.payload, args) }).then(fromText);
  }
  api.mediaUrl = (file) => table.mediaUrlPrefix + encodeURIComponent(String(file));
  for (const event of table.subscriptions) {
    listeners.set(event, []);
    held.set(event, []);
    api[event] = (listener) => {
      const entry = { listener };
      listeners.get(event).push(entry);
      const waiting = held.get(event);
      if (waiting) {
        held.delete(event);
        queueMicrotask(() => { for (const payload of waiting) deliver(event, payload); });
      }
      return () => {
        const list = listeners.get(event);
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    };
  }
  Object.defineProperty(globalThis, 'quillark', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
})();`;
}


export interface Bridge {
  /** Replaces the handler of the page's requests. */
  serve(handler: BridgeHandler): void;
  /** Delivers an event; held in the page until its first listener of that event, dropped when the page is gone. */
  send(event: string, payload: unknown): void;
}

// Replies and events cross as JSON text, which the page parses: the
// driver's own serialisation walks a value key by key and takes several
// times as long for a large project.
function asText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

const NO_HANDLER: BridgeHandler = async () => ({ ok: false, reasonKey: 'app.unexpectedError', vars: {} });

/**
 * Installs the bridge on the context of `page`: the binding, then the
 * script. Call before the page loads the window page.
 */
export async function installBridge(context: BrowserContext, page: Page, members: BridgeMemberTable, origin: string): Promise<Bridge> {
  const bridge = await exposeBridge(context, page, origin);
  await context.addInitScript({ content: bridgeScript(members, originOf(origin) ?? origin) });
  return bridge;
}

/**
 * The binding alone. Requests are answered only for the main frame of
 * `page` while it is on `origin`; any other caller is refused.
 */
export async function exposeBridge(context: BrowserContext, page: Page, origin: string): Promise<Bridge> {
  let handler: BridgeHandler = NO_HANDLER;
  const allowedOrigin = originOf(origin);
  await context.exposeBinding(BINDING_NAME, async (source, message: unknown) => {
    if (source.page !== page || source.frame !== page.mainFrame() || originOf(source.frame.url()) !== allowedOrigin) {
      throw new Error('richiesta rifiutata: non viene dalla finestra principale');
    }
    const { member, payload } = (message ?? {}) as { member?: unknown; payload?: unknown };
    if (typeof member !== 'string') throw new Error('richiesta senza membro');
    return asText(await handler(member, payload));
  });
  return {
    serve(next) {
      handler = next;
    },
    send(event, payload) {
      if (page.isClosed()) return;
      page
        .evaluate(([name, text, entry]) => {
          const deliver = (globalThis as Record<string, unknown>)[entry];
          if (typeof deliver === 'function') deliver(name, text === undefined ? undefined : JSON.parse(text));
        }, [event, asText(payload), EVENT_ENTRY] as const)
        .catch(() => {
          // The page went, or was between two documents: the event is dropped.
        });
    },
  };
}
