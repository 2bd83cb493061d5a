// The operations the screens call, handed in at the root so that a test can
// put fakes in their place and no screen reaches the network by itself.
import { createContext, useContext, type ReactNode } from 'react';
import { OPERATIONS } from '../core/ops/index.js';

export type OperationTable = typeof OPERATIONS;

const OperationsContext = createContext<OperationTable>(OPERATIONS);

export function OperationsProvider({ operations, children }: { operations: OperationTable; children?: ReactNode }) {
  return <OperationsContext.Provider value={operations}>{children}</OperationsContext.Provider>;
}

export function useOperations(): OperationTable {
  return useContext(OperationsContext);
}
