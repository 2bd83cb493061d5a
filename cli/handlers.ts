// Command words to their handlers. Each entry imports its module on first
// use, so that the usage text, an unknown word and the light commands load
// none of the network, report or terminal code of the others.
import type { CommandContext, Handler } from './context.js';

const projectCommands = () => import('./project-commands.js');
const networkCommands = () => import('./network-commands.js');

export const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['project create', async (context: CommandContext) => (await projectCommands()).cmdProjectCreate(context)],
  ['project show', async (context: CommandContext) => (await projectCommands()).cmdProjectShow(context)],
  ['help', async (context: CommandContext) => (await projectCommands()).cmdHelpDocs(context)],
  ['net interfaces', async (context: CommandContext) => (await networkCommands()).cmdNetInterfaces(context)],
  ['net ping', async (context: CommandContext) => (await networkCommands()).cmdNetPing(context)],
  ['traffic show', async (context: CommandContext) => (await networkCommands()).cmdTrafficShow(context)],
  ['consent grant', async (context: CommandContext) => (await networkCommands()).cmdConsentGrant(context)],
]);
