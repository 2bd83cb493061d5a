// The project's client and report language. The client is the party that
// commissions the work, apart from the site; the report may be written in
// another language than the one the front end speaks.

import type { Client } from '../snapshot/schema.js';
import { trimmedOrNull, type Action } from './action-frame.js';

const CLIENT_FIELDS = Object.freeze(['name', 'address', 'reference'] as const);

export const setReportLanguage: Action = (project, args, { now }) => {
  // Not tested here: the front ends offer only the five languages, and the project validation refuses non-text at save.
  const language = args.language ?? null;
  const settings = { ...(project.project?.settings ?? {}), reportLanguage: language } as typeof project.project.settings;
  return { project: { ...project, project: { ...project.project, settings } }, result: { language, at: now } };
};

export const setClient: Action = (project, args, { now }) => {
  const client = { ...(project.project?.client ?? {}) } as Client;
  // Only what was passed changes, so correcting the address never erases the order reference.
  for (const field of CLIENT_FIELDS) if (args[field] !== undefined) client[field] = trimmedOrNull(args[field]);
  return { project: { ...project, project: { ...project.project, client } }, result: { client: { ...client }, at: now } };
};
