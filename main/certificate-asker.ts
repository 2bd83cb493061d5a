// The question a panel window raises when the engine does not accept a
// device's certificate. A certificate the project already trusts for that
// host passes at once; any other is put to the operator in the window, and
// no answer within the wait refuses it. The shell keeps its own copy of
// every question it asked for the life of the process: an answer names the
// question by id only, so a fault in the page can never make the shell trust
// another host or fingerprint, and a late acceptance is still recorded.

import { certificateStatus, type CertificateVerdict } from '../core/inventory/actions.js';
import type { ProjectDocument, TrustedCertificate } from '../core/snapshot/schema.js';
import type { CertificateQuestion } from './desktop-platform.js';
import { ATTESA_MASSIMA_MS } from './request-helpers.js';

export interface CertificateRequest extends CertificateQuestion {
  deviceId: string | null;
}

export interface CertificateAsk {
  id: number;
  request: CertificateRequest;
  status: CertificateVerdict['status'];
  known: TrustedCertificate | null;
}

/** One-shot timers, as the autosave takes them. */
export interface AskerTimers {
  start(callback: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

export interface CertificateAskerOptions {
  /** The open project, null without one. */
  project: () => ProjectDocument | null;
  /** Records a trust decision in the open project (the app state's `applyAction`). */
  applyAction: (name: string, args: Record<string, unknown>) => Promise<unknown>;
  send: (event: string, payload: unknown) => void;
  /**
   * Brings the window that asks to the front: the panel window opened over
   * it, blank while it waits, would otherwise hide the question.
   */
  present?: () => void;
  timers?: AskerTimers;
  waitMs?: number;
}

export interface CertificateAsker {
  /**
   * The panel host's question: completes with true to accept. `gone` aborts
   * when the panel that asks has closed: the question is then refused and
   * withdrawn, and an answer to it records nothing, since the project open
   * by then may be another.
   */
  ask(question: CertificateQuestion, gone?: AbortSignal): Promise<boolean>;
  /**
   * The operator's answer to question `id`. An acceptance is recorded first,
   * from the shell's copy; when recording fails, the question keeps waiting.
   * An id never asked is a fault of the page. The acceptance is recorded in
   * the name the operator typed, else in the project's default operator's.
   */
  answer(id: unknown, accepted: unknown, operatorName?: unknown): Promise<void>;
  /** The questions waiting for an answer. */
  readonly waiting: number;
  /** Those questions as they were sent, oldest first: a window page loaded anew puts them again. */
  readonly asking: readonly CertificateAsk[];
}

interface Asked {
  ask: CertificateAsk;
  request: CertificateRequest;
  /** Null once settled: answered or timed out. */
  settle: ((accepted: boolean) => void) | null;
  timer: unknown;
  /** Its panel closed before an answer. */
  withdrawn: boolean;
}

// Question ids are one sequence for the whole process, whatever window asks.
let nextId = 1;

const REAL_TIMERS: AskerTimers = {
  start(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A question nobody sees never keeps the application from quitting.
    handle.unref();
    return handle;
  },
  stop: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The first device of the inventory that has the host name among its interfaces' addresses. */
export function deviceIdForHost(project: ProjectDocument | null, hostname: string | null): string | null {
  if (project === null || hostname === null) return null;
  const found = project.inventory.find((device) => device.interfaces?.some((entry) => entry.ips?.some((ip) => ip?.value === hostname)));
  return found?.id ?? null;
}

export function makeCertificateAsker(options: CertificateAskerOptions): CertificateAsker {
  const timers = options.timers ?? REAL_TIMERS;
  const waitMs = options.waitMs ?? ATTESA_MASSIMA_MS;
  const asked = new Map<number, Asked>();

  function settle(entry: Asked, accepted: boolean): void {
    const { settle: done } = entry;
    if (done === null) return;
    entry.settle = null;
    timers.stop(entry.timer);
    done(accepted);
  }

  return {
    ask(question, gone) {
      if (gone?.aborted === true) return Promise.resolve(false);
      const project = options.project();
      const verdict = certificateStatus(project, { host: question.hostname ?? '', fingerprint: question.fingerprint ?? '' });
      if (verdict.status === 'trusted') return Promise.resolve(true);
      const id = nextId++;
      const request: CertificateRequest = { ...question, deviceId: deviceIdForHost(project, question.hostname) };
      return new Promise<boolean>((resolve) => {
        const ask: CertificateAsk = { id, request, status: verdict.status, known: verdict.known };
        const entry: Asked = { ask, request, settle: resolve, timer: null, withdrawn: false };
        asked.set(id, entry);
        entry.timer = timers.start(() => settle(entry, false), waitMs);
        gone?.addEventListener(
          'abort',
          () => {
            if (entry.settle === null) return;
            entry.withdrawn = true;
            settle(entry, false);
          },
          { once: true },
        );
        options.send('onCertificateAsk', ask);
        options.present?.();
      });
    },

    async answer(id, accepted, operatorName) {
      const entry = typeof id === 'number' ? asked.get(id) : undefined;
      if (!entry) throw new Error(`nessuna domanda di certificato con id ${String(id)}`);
      if (entry.withdrawn) return;
      const project = options.project();
      if (accepted === true && project !== null) {
        const { request } = entry;
        await options.applyAction('certificate.trust', {
          host: request.hostname,
          fingerprint: request.fingerprint,
          issuer: request.issuer ?? null,
          deviceId: request.deviceId ?? null,
          // A blank name falls back to the project's default operator in the action itself.
          acceptedBy: typeof operatorName === 'string' ? operatorName.trim() : null,
        });
      }
      settle(entry, accepted === true);
    },

    get waiting() {
      let count = 0;
      for (const entry of asked.values()) if (entry.settle !== null) count += 1;
      return count;
    },

    get asking() {
      return [...asked.values()].filter((entry) => entry.settle !== null).map((entry) => entry.ask);
    },
  };
}
