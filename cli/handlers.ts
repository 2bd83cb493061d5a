// Command words to their handlers. Each entry imports its module on first
// use, so that the usage text, an unknown word and the light commands load
// none of the network, report or terminal code of the others.
import type { CommandContext, Handler } from './context.js';

/**
 * These loaders are functions, not promises, so import runs only when a handler calls one; the
 * module system then keeps the module, and a second call gets the same one. Two project commands
 * and help come from here, the client and report language ones from the record module.
 */
const projectCommands = () => import('./project-commands.js');
/**
 * Also serves traffic show and consent grant, so the first word of a command does not tell which
 * module holds it.
 */
const networkCommands = () => import('./network-commands.js');
/**
 * Planning, running and repeating a scan share this module, so even scan plan loads whatever it
 * imports.
 */
const scanCommands = () => import('./scan-commands.js');
/**
 * Covers every device command in the table except device addresses, which has a module of its own.
 */
const deviceCommands = () => import('./device-commands.js');
/**
 * The most mixed group: photos, conflicts and certificates, together with two of the project
 * commands.
 */
const recordCommands = () => import('./record-commands.js');
/**
 * Loaded for device addresses alone; the addressing reservations command comes from the site
 * module.
 */
const addressCommands = () => import('./address-commands.js');
/**
 * Branding and analyze live beside the two report formats, so showing the branding loads this
 * module too.
 */
const reportCommands = () => import('./report-commands.js');
/**
 * Polling and listing switches both come from here.
 */
const switchCommands = () => import('./switch-commands.js');
/**
 * Includes vlan list, whereas setting the VLAN of one device belongs to the device module.
 */
const topologyCommands = () => import('./topology-commands.js');
/**
 * Kept apart for a single command, so its imports load for no other entry of the table.
 */
const ptpCommands = () => import('./ptp-commands.js');
/**
 * All six snapshot commands share this module.
 */
const snapshotCommands = () => import('./snapshot-commands.js');
/**
 * Joins address reservations and the DHCP server, two commands with different first words.
 */
const siteCommands = () => import('./site-commands.js');
/**
 * Checking, preparing and restoring sharing are served together.
 */
const sharingCommands = () => import('./sharing-commands.js');

/**
 * Each key is the full command, its words joined by one blank, and has to equal the words entry in
 * COMMANDS; handlers.test.ts compares the two sets. A repeated key would not raise an error: the
 * Map keeps the later entry. Every handler awaits its module and then passes the context on, so a
 * module that fails to load rejects the handler's promise like any other failure of the command.
 * The imports are typed, so a misspelt function name is caught by the type check. A new command
 * needs a line here and one in COMMANDS.
 */
export const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['project create', async (context: CommandContext) => (await projectCommands()).cmdProjectCreate(context)],
  ['project show', async (context: CommandContext) => (await projectCommands()).cmdProjectShow(context)],
  ['help', async (context: CommandContext) => (await projectCommands()).cmdHelpDocs(context)],
  ['net interfaces', async (context: CommandContext) => (await networkCommands()).cmdNetInterfaces(context)],
  ['net ping', async (context: CommandContext) => (await networkCommands()).cmdNetPing(context)],
  ['traffic show', async (context: CommandContext) => (await networkCommands()).cmdTrafficShow(context)],
  ['consent grant', async (context: CommandContext) => (await networkCommands()).cmdConsentGrant(context)],
  ['scan plan', async (context: CommandContext) => (await scanCommands()).cmdScanPlan(context)],
  ['scan run', async (context: CommandContext) => (await scanCommands()).cmdScanRun(context)],
  ['scan repeat', async (context: CommandContext) => (await scanCommands()).cmdScanRepeat(context)],
  ['device addresses', async (context: CommandContext) => (await addressCommands()).cmdDeviceAddresses(context)],
  ['device list', async (context: CommandContext) => (await deviceCommands()).cmdDeviceList(context)],
  ['device show', async (context: CommandContext) => (await deviceCommands()).cmdDeviceShow(context)],
  ['device set', async (context: CommandContext) => (await deviceCommands()).cmdDeviceSet(context)],
  ['device add', async (context: CommandContext) => (await deviceCommands()).cmdDeviceAdd(context)],
  ['device verify', async (context: CommandContext) => (await deviceCommands()).cmdDeviceVerify(context)],
  ['device remove', async (context: CommandContext) => (await deviceCommands()).cmdDeviceRemove(context)],
  ['device panel', async (context: CommandContext) => (await deviceCommands()).cmdDevicePanel(context)],
  ['device vlan', async (context: CommandContext) => (await deviceCommands()).cmdDeviceVlan(context)],
  ['photo add', async (context: CommandContext) => (await recordCommands()).cmdPhotoAdd(context)],
  ['photo remove', async (context: CommandContext) => (await recordCommands()).cmdPhotoRemove(context)],
  ['project client', async (context: CommandContext) => (await recordCommands()).cmdProjectClient(context)],
  ['project report-language', async (context: CommandContext) => (await recordCommands()).cmdProjectReportLanguage(context)],
  ['conflict list', async (context: CommandContext) => (await recordCommands()).cmdConflictList(context)],
  ['conflict resolve', async (context: CommandContext) => (await recordCommands()).cmdConflictResolve(context)],
  ['cert list', async (context: CommandContext) => (await recordCommands()).cmdCertList(context)],
  ['cert trust', async (context: CommandContext) => (await recordCommands()).cmdCertTrust(context)],
  ['cert forget', async (context: CommandContext) => (await recordCommands()).cmdCertForget(context)],
  ['report pdf', async (context: CommandContext) => (await reportCommands()).cmdReportPdf(context)],
  ['report xlsx', async (context: CommandContext) => (await reportCommands()).cmdReportXlsx(context)],
  ['branding show', async (context: CommandContext) => (await reportCommands()).cmdBrandingShow(context)],
  ['branding set', async (context: CommandContext) => (await reportCommands()).cmdBrandingSet(context)],
  ['analyze', async (context: CommandContext) => (await reportCommands()).cmdAnalyze(context)],
  ['switch poll', async (context: CommandContext) => (await switchCommands()).cmdSwitchPoll(context)],
  ['switch list', async (context: CommandContext) => (await switchCommands()).cmdSwitchList(context)],
  ['topology show', async (context: CommandContext) => (await topologyCommands()).cmdTopologyShow(context)],
  ['topology rebuild', async (context: CommandContext) => (await topologyCommands()).cmdTopologyRebuild(context)],
  ['vlan list', async (context: CommandContext) => (await topologyCommands()).cmdVlanList(context)],
  ['ptp listen', async (context: CommandContext) => (await ptpCommands()).cmdPtpListen(context)],
  ['snapshot take', async (context: CommandContext) => (await snapshotCommands()).cmdSnapshotTake(context)],
  ['snapshot list', async (context: CommandContext) => (await snapshotCommands()).cmdSnapshotList(context)],
  ['snapshot diff', async (context: CommandContext) => (await snapshotCommands()).cmdSnapshotDiff(context)],
  ['snapshot label', async (context: CommandContext) => (await snapshotCommands()).cmdSnapshotLabel(context)],
  ['snapshot remove', async (context: CommandContext) => (await snapshotCommands()).cmdSnapshotRemove(context)],
  ['snapshot check', async (context: CommandContext) => (await snapshotCommands()).cmdSnapshotCheck(context)],
  ['addressing reservations', async (context: CommandContext) => (await siteCommands()).cmdAddressingReservations(context)],
  ['dhcp serve', async (context: CommandContext) => (await siteCommands()).cmdDhcpServe(context)],
  ['sharing check', async (context: CommandContext) => (await sharingCommands()).cmdSharingCheck(context)],
  ['sharing restore', async (context: CommandContext) => (await sharingCommands()).cmdSharingRestore(context)],
  ['sharing prepare', async (context: CommandContext) => (await sharingCommands()).cmdSharingPrepare(context)],
]);
