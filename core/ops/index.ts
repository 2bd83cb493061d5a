// The operations layer as the front ends see it: the failure vocabulary, the
// operations and the table that names them. The table lists the surface of the
// layer; front ends call the functions directly and never look one up by name.

import { consentPreview, grantConsent } from './consent.js';
import { maskOf, ourAddressOn, poolSubnetOf, startDhcpServer } from './dhcp.js';
import { createProject, listDevices, readHelp, readInterfaces, readProject } from './project.js';
import { reservationsFor, scopeOf } from './reservations.js';

export { EXIT, OperationError, exitName } from './failures.js';
export type { ExitCode, ExitName, OperationDetails, OperationVars } from './failures.js';
export { consentPreview, createProject, grantConsent, listDevices, readHelp, readInterfaces, readProject, reservationsFor, scopeOf };
export type { ReservationsOptions, ReservationsResult } from './reservations.js';
export { maskOf, ourAddressOn, poolSubnetOf, startDhcpServer };
export type { DhcpReaders, DhcpServerHandle, DhcpServerStop, StartDhcpOptions } from './dhcp.js';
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
  'addressing.reservations': reservationsFor,
  'dhcp.serve': startDhcpServer,
  'help.read': readHelp,
});
