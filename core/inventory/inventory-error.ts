/**
 * An edit that cannot be applied to a project. The message is the catalogue
 * key itself, so a log line names the refusal without any language; the
 * sentence belongs to the front end, which reads `reasonKey` and `vars`.
 */
export class InventoryError extends Error {
  readonly reasonKey: string;
  readonly vars: Readonly<Record<string, unknown>>;

  constructor(reasonKey: string, vars: Readonly<Record<string, unknown>> = {}) {
    super(reasonKey);
    this.name = 'InventoryError';
    this.reasonKey = reasonKey;
    this.vars = vars;
  }
}
