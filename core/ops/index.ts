// The operations layer as the front ends see it: the failure vocabulary, the
// operations and the table that names them. The table lists the surface of the
// layer; front ends call the functions directly and never look one up by name.

import { consentPreview, grantConsent } from './consent.js';
import { createProject, listDevices, readHelp, readInterfaces, readProject } from './project.js';
import { configureInterfaceAddress, proposeInterfaceAddress } from './addressing.js';
import { checkSharing, pendingSharing, prepareSharing, restoreSharing, startSharing } from './sharing.js';

export { EXIT, OperationError, exitName } from './failures.js';
export { configureInterfaceAddress, proposeInterfaceAddress };
export type {
  AddressRestoreResult,
  ConfigureInterfaceAddressOptions,
  InterfaceAddressHandle,
  ProposeInterfaceAddressOptions,
  ProposeInterfaceAddressResult,
} from './addressing.js';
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
export { consentPreview, createProject, grantConsent, listDevices, readHelp, readInterfaces, readProject };
export { GROUPS } from './project.js';
export type { ConsentPreviewOptions, ConsentPreviewResult, GrantConsentOptions, GrantConsentResult } from './consent.js';
export { credentialsFrom, lastScanSettings, requireCredentials } from './scan.js';
export type { CredentialsEnvironment, ExplicitCredentials, LastScanSettings, RawCredentials } from './scan.js';
export type {
  CreateProjectOptions,
  CreateProjectResult,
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
  'net.interfaces': readInterfaces,
  'device.list': listDevices,
  'consent.preview': consentPreview,
  'consent.grant': grantConsent,
  'help.read': readHelp,
  'addressing.propose': proposeInterfaceAddress,
  'addressing.configure': configureInterfaceAddress,
  'sharing.check': checkSharing,
  'sharing.start': startSharing,
  'sharing.pending': pendingSharing,
  'sharing.restore': restoreSharing,
  'sharing.prepare': prepareSharing,
});
