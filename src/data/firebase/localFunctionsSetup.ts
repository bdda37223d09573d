import { connectFunctionsEmulator, type Functions } from 'firebase/functions';

import type { LocalBackendAddress } from './firebaseSetup';

/**
 * Points a Functions client at the local backend's functions. A file of its own, as the storage
 * client's: only the agent's console calls functions, and the customer app's bundles do not
 * carry the Functions SDK.
 */
export function connectLocalFunctions(backend: LocalBackendAddress, functions: Functions): void {
  connectFunctionsEmulator(functions, backend.host, backend.functionsPort);
}
