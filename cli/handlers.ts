// Command words to their handlers. Each entry imports its module on first
// use, so that the usage text, an unknown word and the light commands load
// none of the network, report or terminal code of the others.
import type { Handler } from './context.js';

export const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([]);
