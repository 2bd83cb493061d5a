// The operations layer as the front ends see it: the failure vocabulary, the
// operations and the table that names them. The table lists the surface of the
// layer; front ends call the functions directly and never look one up by name.

import { configureInterfaceAddress, proposeInterfaceAddress } from './addressing.js';
import { analyzeProject } from './analysis.js';
import { consentPreview, grantConsent } from './consent.js';
import { listDuplicateAddresses, probeDuplicateAddresses } from './duplicates.js';
import { ping } from './ping.js';
import { createProject, describeProject, listDevices, readHelp, readInterfaces, readProject } from './project.js';
import { checkReachability } from './reachability.js';
import { writePdf, writeXlsx } from './reports.js';
import { diffSnapshots, listSnapshots, relabelSnapshot, removeSnapshot, takeSnapshot } from './snapshots.js';
import { switchTrafficFor } from './traffic.js';
import { planFor, repeatFor, runFor } from './scan.js';
import { maskOf, ourAddressOn, poolSubnetOf, startDhcpServer } from './dhcp.js';
import { reservationsFor, scopeOf } from './reservations.js';
import { checkSharing, pendingSharing, prepareSharing, restoreSharing, startSharing } from './sharing.js';

export { EXIT, OperationError, exitName, saveRefusal } from './failures.js';
/**
 * The operation functions are imported first and exported here, instead of being passed on with
 * `export ... from`, because that form creates no local name and `OPERATIONS` below needs one.
 * Table and export then share one binding, which index.test.ts relies on when it compares the two
 * by identity.
 */
export { configureInterfaceAddress, proposeInterfaceAddress };
export type {
  AddressRestoreResult,
  ConfigureInterfaceAddressOptions,
  InterfaceAddressHandle,
  ProposeInterfaceAddressOptions,
  ProposeInterfaceAddressResult,
} from './addressing.js';
/**
 * Each of these five has its own `sharing.` entry in `OPERATIONS`. A further operation has to be
 * added in several places at once: the import, an export like this one, the table, and in
 * index.test.ts both the `SURFACE` entry and the count of 33. Leaving out the export makes the
 * lookup by function name give undefined, and the identity check fails.
 */
export { checkSharing, pendingSharing, prepareSharing, restoreSharing, startSharing };
export type {
  CheckSharingOptions,
  CheckSharingResult,
  PendingSharingResult,
  PrepareSharingOptions,
  PrepareSharingResult,
  RestoreSharingOptions,
  RestoreSharingResult,
  SharingDhcp,
  SharingHandle,
  SharingStopResult,
  StartSharingOptions,
} from './sharing.js';
export type { ExitCode, ExitName, OperationDetails, OperationVars } from './failures.js';
/**
 * All but `scopeOf` are operations with an entry in `OPERATIONS`. An export without an entry is
 * allowed: the test walks from the table to the exports and not the other way, so a helper can be
 * exported here without touching `SURFACE`. Giving it an entry would make it a 34th operation and
 * fail the test until that list and its count follow.
 */
export { consentPreview, createProject, describeProject, grantConsent, listDevices, readHelp, readInterfaces, readProject, reservationsFor, scopeOf };
export type { ReservationsOptions, ReservationsResult } from './reservations.js';
/**
 * Only `startDhcpServer` is an operation, registered as `dhcp.serve`. The other three are exported
 * for direct use and stay out of the table, as `scopeOf` does above.
 */
export { maskOf, ourAddressOn, poolSubnetOf, startDhcpServer };
export type { DhcpReaders, DhcpServerHandle, DhcpServerStop, StartDhcpOptions } from './dhcp.js';
export { GROUPS } from './project.js';
export type { ConsentPreviewOptions, ConsentPreviewResult, GrantConsentOptions, GrantConsentResult } from './consent.js';
/**
 * Operation names and function names are tied together only by the table, and they need not
 * resemble each other: `snapshot.check` is performed by `checkReachability`, and `switch.traffic`
 * by `switchTrafficFor`. Renaming one of these functions therefore changes the export that front
 * ends import and the text in `SURFACE`, while the operation name can stay as it is. The order of
 * the list has no effect.
 */
export {
  analyzeProject,
  checkReachability,
  diffSnapshots,
  listDuplicateAddresses,
  listSnapshots,
  ping,
  probeDuplicateAddresses,
  relabelSnapshot,
  removeSnapshot,
  switchTrafficFor,
  takeSnapshot,
};
export { consentedSubnets, isIpv4 } from './ping.js';
export { chunked, filterByFamily, localSubnets, pingMany } from './reachability.js';
export { previousPoll } from './traffic.js';
export { nextSnapshot } from './snapshots.js';
export type { PingOperationResult, PingOptions, PingReaders } from './ping.js';
export type { CheckReachabilityOptions, CheckReachabilityResult, PingManyOptions, ReachabilityProgress, ReachabilityReaders } from './reachability.js';
export type {
  AddressAnswer,
  AddressProgress,
  ListDuplicateAddressesOptions,
  ListDuplicateAddressesResult,
  ProbeDuplicateAddressesOptions,
  ProbeDuplicateAddressesResult,
  ProbedGroup,
  ProbeReaders,
} from './duplicates.js';
export type { AnalyzeProjectOptions, AnalyzeProjectResult } from './analysis.js';
export { brandingFor, reportLanguage, writePdf, writeXlsx } from './reports.js';
export type { Painter, ReportOptions, WritePdfOptions, WritePdfResult, WriteXlsxResult } from './reports.js';
export type {
  DiffSnapshotsOptions,
  DiffSnapshotsResult,
  DocumentOptions,
  ListSnapshotsResult,
  NextSnapshot,
  RelabelSnapshotOptions,
  RelabelSnapshotResult,
  RemoveSnapshotOptions,
  RemoveSnapshotResult,
  TakeSnapshotOptions,
  TakeSnapshotResult,
} from './snapshots.js';
export type { PreviousPoll, SwitchTrafficEntry, SwitchTrafficOptions, SwitchTrafficResult } from './traffic.js';
export { DEFAULT_RATE, DEFAULT_SECONDS, IMPLEMENTED_METHODS, credentialsFrom, lastScanSettings, lastScanSwitches, planFor, repeatFor, requireCredentials, runFor } from './scan.js';
export type {
  CredentialsEnvironment,
  ExplicitCredentials,
  LastScanSettings,
  PlanForOptions,
  PlanForResult,
  RawCredentials,
  RepeatForOptions,
  RunForOptions,
  RunForResult,
} from './scan.js';
export type {
  CreateProjectOptions,
  CreateProjectResult,
  DescribeProjectOptions,
  DescribeProjectResult,
  DeviceRow,
  ListDevicesOptions,
  ListDevicesResult,
  OpenedProject,
  ReadHelpOptions,
  ReadHelpResult,
  ReadInterfacesOptions,
  ReadInterfacesResult,
} from './project.js';

/** Operation name to the function that performs it; an entry is added only with its working function. */
export const OPERATIONS = Object.freeze({
  'project.create': createProject,
  'project.read': readProject,
  'project.describe': describeProject,
  'net.interfaces': readInterfaces,
  'device.list': listDevices,
  'consent.preview': consentPreview,
  'consent.grant': grantConsent,
  'addressing.reservations': reservationsFor,
  'dhcp.serve': startDhcpServer,
  'help.read': readHelp,
  'net.ping': ping,
  'switch.traffic': switchTrafficFor,
  analyze: analyzeProject,
  'snapshot.take': takeSnapshot,
  'snapshot.list': listSnapshots,
  'snapshot.diff': diffSnapshots,
  'snapshot.check': checkReachability,
  'snapshot.relabel': relabelSnapshot,
  'snapshot.remove': removeSnapshot,
  'inventory.duplicateAddresses': listDuplicateAddresses,
  'inventory.probeAddresses': probeDuplicateAddresses,
  'scan.plan': planFor,
  'scan.run': runFor,
  'scan.repeat': repeatFor,
  'addressing.propose': proposeInterfaceAddress,
  'addressing.configure': configureInterfaceAddress,
  'report.pdf': writePdf,
  'report.xlsx': writeXlsx,
  'sharing.check': checkSharing,
  'sharing.start': startSharing,
  'sharing.pending': pendingSharing,
  'sharing.restore': restoreSharing,
  'sharing.prepare': prepareSharing,
});
