// Command words to their handlers. Each entry imports its module on first
// use, so that the usage text, an unknown word and the light commands load
// none of the network, report or terminal code of the others.
import type { CommandContext, Handler } from './context.js';

const projectCommands = () => import('./project-commands.js');
const networkCommands = () => import('./network-commands.js');
const reportCommands = () => import('./report-commands.js');

export const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['project create', async (context: CommandContext) => (await projectCommands()).cmdProjectCreate(context)],
  ['help', async (context: CommandContext) => (await projectCommands()).cmdHelpDocs(context)],
  ['net interfaces', async (context: CommandContext) => (await networkCommands()).cmdNetInterfaces(context)],
  ['consent grant', async (context: CommandContext) => (await networkCommands()).cmdConsentGrant(context)],
  ['report pdf', async (context: CommandContext) => (await reportCommands()).cmdReportPdf(context)],
  ['report xlsx', async (context: CommandContext) => (await reportCommands()).cmdReportXlsx(context)],
  ['branding show', async (context: CommandContext) => (await reportCommands()).cmdBrandingShow(context)],
  ['branding set', async (context: CommandContext) => (await reportCommands()).cmdBrandingSet(context)],
  ['analyze', async (context: CommandContext) => (await reportCommands()).cmdAnalyze(context)],
]);
