// The SNMP credential form's state: what is typed, whether it is ready, and
// the credentials it gives. It is held in memory by the page or dialog that
// uses it, and its value is built only for the one request that needs it.
import { useMemo, useState } from 'react';
import { AUTH_NAMES, PRIV_NAMES, type AuthName, type PrivName } from '../core/discovery/snmp-names.js';

export { AUTH_NAMES, PRIV_NAMES };

export interface SnmpFormFields {
  version: 'v2c' | 'v3';
  community: string;
  user: string;
  authProtocol: AuthName;
  authKey: string;
  privProtocol: PrivName | '';
  privKey: string;
}

export const INITIAL_SNMP_FORM: Readonly<SnmpFormFields> = Object.freeze({
  version: 'v2c',
  community: '',
  user: '',
  authProtocol: 'sha256',
  authKey: '',
  privProtocol: '',
  privKey: '',
});

export type SnmpCredentials =
  | { version: 'v2c'; community: string }
  | { version: 'v3'; user: string; authProtocol: AuthName; authKey: string; privProtocol: PrivName | null; privKey: string | null };

export function snmpFormReady(fields: SnmpFormFields): boolean {
  if (fields.version === 'v2c') return fields.community.trim() !== '';
  return fields.user.trim() !== '' && fields.authKey !== '';
}

/** The credentials as typed, untrimmed; a privacy key only with a cipher. */
export function snmpFormValue(fields: SnmpFormFields): SnmpCredentials {
  if (fields.version === 'v2c') return { version: 'v2c', community: fields.community };
  const privProtocol = fields.privProtocol === '' ? null : fields.privProtocol;
  return {
    version: 'v3',
    user: fields.user,
    authProtocol: fields.authProtocol,
    authKey: fields.authKey,
    privProtocol,
    privKey: privProtocol === null ? null : fields.privKey,
  };
}

export interface SnmpFormState {
  fields: SnmpFormFields;
  set: <K extends keyof SnmpFormFields>(field: K, value: SnmpFormFields[K]) => void;
  ready: boolean;
  value: () => SnmpCredentials;
}

export function useSnmpCredentials(): SnmpFormState {
  const [fields, setFields] = useState<SnmpFormFields>(() => ({ ...INITIAL_SNMP_FORM }));
  return useMemo(
    () => ({
      fields,
      set: (field, value) => setFields((current) => ({ ...current, [field]: value })),
      ready: snmpFormReady(fields),
      value: () => snmpFormValue(fields),
    }),
    [fields],
  );
}
