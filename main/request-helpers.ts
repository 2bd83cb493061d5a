// Small functions that several request handlers share: the proposed file
// name, a logo read as a data URL, the waiting certificate questions and the
// computer's language.

import { readFile } from 'node:fs/promises';

import { pickLanguage, systemLanguage, type Language } from '../core/i18n.js';
import { InventoryError } from '../core/inventory/actions.js';
import type { Device, ProjectDocument } from '../core/snapshot/schema.js';

/** The characters one of the three operating systems refuses in a file name. */
export const VIETATI_NEL_NOME: readonly string[] = Object.freeze(['<', '>', ':', '"', '/', '|', '?', '*', '\\']);

/** The longest wait for the operator's answer to a certificate question. */
export const ATTESA_MASSIMA_MS = 120000;

const REFUSED = new Set(VIETATI_NEL_NOME);

/** A file name made of the words of `name`; "Quillark" when none is left. Letters outside ASCII stay. */
export function suggestedFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
  let cleaned = '';
  for (const character of text) cleaned += character.codePointAt(0)! < 32 || REFUSED.has(character) ? ' ' : character;
  const words = cleaned.split(' ').filter((word) => word !== '');
  return words.length === 0 ? 'Quillark' : words.join(' ');
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/** The image file as a data URL (PNG by its signature, else JPEG); null without a path or when it cannot be read. */
export async function readImageData(path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || path === '') return null;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  const kind = PNG_SIGNATURE.every((byte, at) => bytes[at] === byte) ? 'png' : 'jpeg';
  return `data:image/${kind};base64,${bytes.toString('base64')}`;
}

export interface CertificateQuestions {
  /** Files a question; its id comes from the one counter of the process. */
  ask(settle: (accepted: boolean) => void): number;
  /** Settles a waiting question; an id not waiting (answered, timed out) is ignored. */
  resolveCertificate(id: unknown, accepted: boolean): void;
  /** Drops a waiting question without settling it. */
  forget(id: number): void;
  readonly waiting: number;
}

let prossimoId = 1;

export function createCertificateQuestions(): CertificateQuestions {
  const inAttesa = new Map<number, (accepted: boolean) => void>();
  return {
    ask(settle) {
      const id = prossimoId++;
      inAttesa.set(id, settle);
      return id;
    },
    resolveCertificate(id, accepted) {
      if (typeof id !== 'number') return;
      const settle = inAttesa.get(id);
      if (!settle) return;
      inAttesa.delete(id);
      settle(accepted === true);
    },
    forget(id) {
      inAttesa.delete(id);
    },
    get waiting() {
      return inAttesa.size;
    },
  };
}

/**
 * The computer's language: the first of the OS's languages that is one of
 * ours, else English; the environment only when the OS gives no list, since
 * on Windows the locale variables do not exist.
 */
export function computerLanguage(systemLanguages: readonly string[] | null, env: Readonly<Record<string, string | undefined>> = process.env): Language {
  return systemLanguages === null ? systemLanguage(env) : pickLanguage(systemLanguages, 'en');
}

/** The open project's device with this id. */
export function deviceOf(project: ProjectDocument, deviceId: unknown): Device {
  const found = project.inventory.find((entry) => entry.id === deviceId);
  if (!found) throw new InventoryError('inventory.errors.deviceNotFound', { deviceId });
  return found;
}
