// The operations layer as the front ends see it: the failure vocabulary, the
// operations and the table that names them. The table lists the surface of the
// layer; front ends call the functions directly and never look one up by name.

import { consentPreview, grantConsent } from './consent.js';
import { createProject, describeProject, listDevices, readHelp, readInterfaces, readProject } from './project.js';
import { configureInterfaceAddress, proposeInterfaceAddress } from './addressing.js';

export { EXIT, OperationError, exitName } from './failures.js';
export { configureInterfaceAddress, proposeInterfaceAddress };
export type {
  AddressRestoreResult,
  ConfigureInterfaceAddressOptions,
  InterfaceAddressHandle,
  ProposeInterfaceAddressOptions,
  ProposeInterfaceAddressResult,
} from './addressing.js';
export type { ExitCode, ExitName, OperationDetails, OperationVars } from './failures.js';
export { consentPreview, createProject, describeProject, grantConsent, listDevices, readHelp, readInterfaces, readProject };
export { GROUPS } from './project.js';
export type { ConsentPreviewOptions, ConsentPreviewResult, GrantConsentOptions, GrantConsentResult } from './consent.js';
export { credentialsFrom, lastScanSettings, requireCredentials } from './scan.js';
export type { CredentialsEnvironment, ExplicitCredentials, LastScanSettings, RawCredentials } from './scan.js';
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
  'help.read': readHelp,
  'addressing.propose': proposeInterfaceAddress,
  'addressing.configure': configureInterfaceAddress,
});
