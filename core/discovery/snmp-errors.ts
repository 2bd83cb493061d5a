// The failure classes of the SNMP client, beside the PDUs they guard. Both
// carry a lower-case hyphenated `reason` (also the message) and a `detail`;
// they stay two classes because callers tell them apart: an `SnmpError` is a
// defect of the operator's credentials or a request that cannot be built, an
// `SnmpV3Error` a v3 key that cannot be derived, which the session turns into
// a reason of its own.

abstract class ReasonedError extends Error {
  readonly reason: string;
  readonly detail: string | null;

  constructor(reason: string, detail: string | null = null) {
    super(reason);
    this.reason = reason;
    this.detail = detail;
  }
}

export class SnmpError extends ReasonedError {
  override readonly name = 'SnmpError';
}

export class SnmpV3Error extends ReasonedError {
  override readonly name = 'SnmpV3Error';
}
