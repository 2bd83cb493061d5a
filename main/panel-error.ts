// The failure of a panel operation that the operator must be able to read.
// It has the shape of every refusal of an edit (a full catalogue key and raw
// values) and only names where it came from.

import { InventoryError } from '../core/inventory/actions.js';

export class PanelError extends InventoryError {
  constructor(reasonKey: string, vars: Readonly<Record<string, unknown>> = {}) {
    super(reasonKey, vars);
    this.name = 'PanelError';
  }
}
