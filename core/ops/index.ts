// The operations layer as the front ends see it: the failure vocabulary, the
// operations and the table that names them. The table lists the surface of the
// layer; front ends call the functions directly and never look one up by name.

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

/** Operation name to the function that performs it; an entry is added only with its working function. */
export const OPERATIONS = Object.freeze({
  'addressing.propose': proposeInterfaceAddress,
  'addressing.configure': configureInterfaceAddress,
});
