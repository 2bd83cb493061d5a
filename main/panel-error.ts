// The failure of a panel operation that the operator must be able to read:
// a full catalogue key and raw values, like every refusal of the system.

export class PanelError extends Error {
  readonly reasonKey: string;
  readonly vars: Readonly<Record<string, unknown>>;

  constructor(reasonKey: string, vars: Readonly<Record<string, unknown>> = {}) {
    super(reasonKey);
    this.name = 'PanelError';
    this.reasonKey = reasonKey;
    this.vars = vars;
  }
}
