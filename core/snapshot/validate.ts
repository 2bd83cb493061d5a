/*
 * Walks an untyped project document and turns the rules it breaks into issues, which can also be
 * rendered as Italian lines. validateProject calls validationIssues, which hands the sections to
 * check functions; these append to one shared array and pass down a path that grows with depth,
 * such as inventory[0].interfaces[1].mac.value. Values are read through forgiving helpers, so a
 * malformed part yields an issue and the walk goes on. Issues come out in call order, so moving a
 * check changes the output. Within a snapshot, the set of device and switch identifiers must be
 * filled before findings and comparison are checked against it.
 */
import {
  ABSOLUTE_PATH,
  CHANGE_KINDS,
  CLOCK_QUALITIES,
  CONFIDENCE,
  CREDENTIAL_KEYS,
  DIFF_FIELDS,
  FAMILIES,
  FIRMWARE_COMPONENTS,
  ISO_UTC,
  MAC,
  MANAGEMENT_SCHEMES,
  MATCH_METHODS,
  NETWORK_KINDS,
  PHOTO_KINDS,
  PORT_ROLES,
  PTP_VERSIONS,
  REMOTE_SCHEMES,
  RESOLUTIONS,
  SCHEMA_VERSION,
  SEVERITIES,
  SOURCES,
  UNDETERMINED_REASONS,
} from './schema.js';
import { interpolate } from '../i18n.js';
import { isRecord, render } from '../values.js';

// The judge of a project document: every fault it finds, as "path: message"
// lines with fixed Italian texts, in a fixed order. It never throws, never
// stops at the first fault and never looks outside its argument. Each fault
// is also kept as its path, a message identifier and the values it names, so
// that a person is told it in their own language: the catalogues hold each
// message under `project.validation.<id>`, the Italian one word for word.

/** One fault of a document: where, which message, and the values the message names (already rendered as text). */
export type ValidationIssue = { readonly path: string; readonly id: ValidationMessageId; readonly vars: Readonly<Record<string, string>> };

/** The fixed Italian text of each message; a name in double braces stands for a value. */
const ITALIAN = {
  root: 'radice: non è un oggetto',
  schemaVersion: 'attesa {{expected}}, trovata {{found}}',
  missing: 'mancante',
  required: 'obbligatorio',
  notInstant: 'non è ISO 8601 UTC',
  notCanonicalMac: 'non canonico (minuscolo, due punti)',
  optionalText: 'se presente, testo',
  notAList: 'deve essere un elenco',
  notARecord: 'deve essere un oggetto',
  notAText: 'deve essere un testo',
  notAllowedFeminine: '"{{value}}" non ammessa',
  notAllowedMasculine: '"{{value}}" non ammesso',
  noValue: 'manca value',
  photoAbsolute: 'deve essere relativo alla cartella gemella del .qlk',
  photoOutside: 'nessun segmento "..": il file deve restare nella cartella gemella',
  certificateDecider: 'serve il nome di chi ha deciso',
  readOnlyDeclared: 'deve essere true (R2)',
  networkKind: '"{{value}}" non ammesso: "gateway" o "no-gateway" (R2)',
  gatewayMac: 'MAC del gateway mancante o non canonico (R2)',
  nicMac: 'rete senza gateway: serve il MAC della NIC da cui è stata vista (R2)',
  subnet: 'mancante (R2)',
  sessionConsent: 'ogni sessione referenzia un consenso (R2)',
  sessionMethod: 'strada scelta e motivazione obbligatorie (R13)',
  probeStrategy: 'se presente, stringa non vuota',
  probeRate: 'se presente, numero positivo',
  componentNotAllowed: '"{{value}}" non è un componente ammesso',
  componentTwice: '"{{value}}" compare due volte: una versione per componente',
  conflictComponent: '"{{value}}" non ammesso: un conflitto su firmware dice di quale componente',
  componentPointless: 'non ha senso su "{{value}}"',
  resolvedTogether: 'resolvedAt e resolution vanno insieme: o entrambi, o nessuno',
  interfaces: 'almeno una interfaccia',
  familyNotAllowed: '"{{value}}" non è una famiglia ammessa',
  managementScheme: 'solo "http" o "https": SSH/Telnet/VNC sono un altro campo (M2)',
  remoteScheme: '"{{value}}" non ammesso: http/https sono il pannello web, non questo',
  pvid: 'la VLAN nativa è un numero',
  credential: 'una credenziale non può stare in un file di progetto (M4)',
  clockDomain: 'obbligatorio, come etichetta',
  clockAnnounces: "un orologio nell'elenco è stato annunciato almeno una volta",
  notInSnapshot: '"{{value}}" non è in questo snapshot',
  changeDevice: 'un cambiamento riguarda almeno un apparato',
  changeValues: 'né il valore di prima né quello di dopo',
  snapshotConsent: 'una sessione è stata eseguita: il consenso va incorporato (R2)',
  reportLanguage: 'se presente, codice di lingua',
} as const;

/**
 * Derived from the keys of ITALIAN, so a new message needs an entry there before a check can use
 * its id; a misspelt id fails to compile.
 */
export type ValidationMessageId = keyof typeof ITALIAN;

/**
 * Object.freeze returns the object it was given, so ITALIAN itself is frozen too and importers
 * share one table that cannot be altered at run time.
 */
export const VALIDATION_MESSAGES: Readonly<Record<ValidationMessageId, string>> = Object.freeze(ITALIAN);

/**
 * A fault without its place: check functions choose the message, and add joins it to a path.
 */
type Message = { readonly id: ValidationMessageId; readonly vars: Readonly<Record<string, string>> };
type Out = ValidationIssue[];
type Known = Set<string>;

/**
 * Shared by the issues whose text names no value; frozen, so that a reader of one issue cannot
 * change the others.
 */
const NO_VARS: Readonly<Record<string, string>> = Object.freeze({});

function message(id: ValidationMessageId, vars: Readonly<Record<string, string>> = NO_VARS): Message {
  return { id, vars };
}

/**
 * Fills the single placeholder named value. The offending value is rendered to text here, so an
 * issue never holds a reference into the document.
 */
function withValue(id: ValidationMessageId, v: unknown): Message {
  return message(id, { value: render(v) });
}

/**
 * Messages without values are built once and reused; add makes a new issue object for each fault,
 * so sharing them is harmless.
 */
const NOT_INSTANT = message('notInstant');
const NOT_CANONICAL_MAC = message('notCanonicalMac');
const MISSING = message('missing');
const REQUIRED = message('required');
const OPTIONAL_TEXT = message('optionalText');
// Shapes the records never take (a list that is not a list, an element that
// is not a record): the document must still be refused, with a clear word.
const NOT_A_LIST = message('notAList');
/**
 * Used for a list element or a nested field that should be a record. Its inner fields are then
 * mostly left unreported, since one fault already explains them.
 */
const NOT_A_RECORD = message('notARecord');
const NOT_A_TEXT = message('notAText');

/** The Italian text of one fault, "path: message" (the root's fault has no path). */
export function issueText(issue: ValidationIssue): string {
  // The catalogues' own filling-in: one pass, a value that holds braces is never read as a placeholder.
  const text = interpolate(VALIDATION_MESSAGES[issue.id], issue.vars);
  // With path "project.site.timezone" and id "missing" the result is "project.site.timezone:
  // mancante".
  return issue.path === '' ? text : `${issue.path}: ${text}`;
}

// A key of something that is not a record counts as absent, so that a rule
// reading through a malformed nested record goes on instead of throwing.
function get(v: unknown, key: string): unknown {
  // Object.hasOwn keeps inherited names out: a document without its own "constructor" key reads as
  // undefined instead of yielding the one from Object.prototype.
  return isRecord(v) && Object.hasOwn(v, key) ? v[key] : undefined;
}

function hasKey(v: unknown, key: string): boolean {
  // A key that holds null counts as present; one that is absent or holds undefined does not. This
  // is looser than the negation of isUnset, which treats null as absent.
  return get(v, key) !== undefined;
}

/**
 * The test for optional fields: null and undefined both mean "not given", while 0, false and the
 * empty text are given values that still have to pass their own check.
 */
function isUnset(v: unknown): boolean {
  return v === undefined || v === null;
}

function isMissing(v: unknown): boolean {
  // The test for mandatory fields, stricter than isUnset: 0, false and the empty text count as
  // missing too, so a port of 0 is refused. A blank text such as " ", an empty list and an empty
  // record are not missing by this test.
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

function isOneOf(list: readonly string[], v: unknown): boolean {
  // The type test comes first so that a number or a record is refused outright; the comparison is
  // exact, case included.
  return typeof v === 'string' && list.includes(v);
}

function isWholeNumber(v: unknown): boolean {
  // Zero and negative integers pass. The text "5" does not, since nothing is converted.
  return typeof v === 'number' && Number.isInteger(v);
}

function isNumberAboveZero(v: unknown): boolean {
  // Fractions such as 0.5 pass; NaN fails because comparing it with anything yields false.
  return typeof v === 'number' && v > 0;
}

// Only the fixed-width text form is judged: files written by hand with a
// calendar-impossible instant still open, and whatever shows an instant falls
// back to its raw text instead of failing on it.
function isInstant(v: unknown): boolean {
  return typeof v === 'string' && ISO_UTC.test(v);
}

function isCanonicalMac(v: unknown): boolean {
  return typeof v === 'string' && MAC.test(v);
}

function isAbsolutePath(v: unknown): boolean {
  return typeof v === 'string' && ABSOLUTE_PATH.test(v);
}

/**
 * Two variants of one message exist because the Italian participle agrees in gender with the noun
 * the field stands for: "ammessa" here, "ammesso" in notAllowedM. The caller picks the one that
 * suits its field.
 */
function notAllowedF(v: unknown): Message {
  return withValue('notAllowedFeminine', v);
}

function notAllowedM(v: unknown): Message {
  return withValue('notAllowedMasculine', v);
}

function add(out: Out, path: string, { id, vars }: Message): void {
  // The single place where nested checks record a fault. Appending keeps discovery order, which is
  // the order callers receive.
  out.push({ path, id, vars });
}

// A list that a rule walks: absent or null is empty; anything else that is
// not a list is reported once and walked as empty.
function listAt(out: Out, path: string, v: unknown): unknown[] {
  if (isUnset(v)) return [];
  if (!Array.isArray(v)) {
    add(out, path, NOT_A_LIST);
    return [];
  }
  // The document's own array is returned, not a copy, so callers must only read it.
  return v;
}

// Elements of record lists: one that is not a record is reported once and
// skipped, since none of its fields can be read.
function eachRecord(
  out: Out,
  path: string,
  v: unknown,
  check: (out: Out, path: string, element: Record<string, unknown>) => void,
): void {
  // The index in the path is the position in the original list: malformed elements are skipped by
  // the check but still counted, so with a bad first element the second one is still reported as
  // [1].
  listAt(out, path, v).forEach((element, i) => {
    const at = `${path}[${i}]`;
    if (isRecord(element)) check(out, at, element);
    else add(out, at, NOT_A_RECORD);
  });
}

function checkTimestamp(out: Out, path: string, v: unknown): void {
  // There is no allowance for an absent value: undefined and null are faults here. Callers with an
  // optional instant must test for it before calling.
  if (!isInstant(v)) add(out, path, NOT_INSTANT);
}

// Membership of a snapshot's own identifiers compares JSON values exactly:
// the text "7" is not the number 7. An identifier nested too deep to be
// compared has no key: it is never known, so nothing can cite it.
function knownKey(v: unknown): string | undefined {
  try {
    // Very deep nesting exhausts the stack in the recursive canonical, which surfaces as a thrown
    // error; catching it here keeps the whole validation from throwing.
    return canonical(v);
  } catch {
    return undefined;
  }
}

function isKnown(known: Known, v: unknown): boolean {
  const key = knownKey(v);
  // A value without a key is reported as unknown rather than skipped.
  return key !== undefined && known.has(key);
}

/**
 * Builds a text that is equal for equal JSON values. Keys are sorted, so {"b":1,"a":2} and
 * {"a":2,"b":1} both give {"a":2,"b":1}; list order is kept because it is significant.
 */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isRecord(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  // Quotes survive, so the text "7" and the number 7 get different keys. JSON.stringify returns
  // undefined for undefined itself, hence the fallback that keeps the result a string.
  return JSON.stringify(v) ?? 'undefined';
}

/**
 * Judges the envelope around an observed value: the value, its source, the instant and the
 * confidence. What the value contains is left to the caller, which reads it with get afterwards.
 * With required false, null and undefined pass silently.
 */
function checkProv(out: Out, path: string, v: unknown, required: boolean): void {
  if (isUnset(v)) {
    if (required) add(out, path, REQUIRED);
    return;
  }
  if (!isRecord(v)) {
    add(out, path, NOT_A_RECORD);
    // Stopping here gives one fault instead of four for something like a bare text in place of the
    // envelope.
    return;
  }
  // Only the presence of the key is asked for: an envelope with value null passes, as do 0 and the
  // empty text.
  if (!hasKey(v, 'value')) add(out, path, message('noValue'));
  if (!isOneOf(SOURCES, v.source)) add(out, `${path}.source`, notAllowedF(v.source));
  checkTimestamp(out, `${path}.observedAt`, v.observedAt);
  if (!isOneOf(CONFIDENCE, v.confidence)) add(out, `${path}.confidence`, notAllowedF(v.confidence));
}

function checkPhoto(out: Out, path: string, photo: Record<string, unknown>): void {
  // The tests form a chain, so a file yields at most one fault. The type test has to precede the
  // split, which would throw on a value that is not a text.
  const file = photo.file;
  if (isMissing(file)) add(out, `${path}.file`, MISSING);
  else if (typeof file !== 'string') add(out, `${path}.file`, NOT_A_TEXT);
  else if (isAbsolutePath(file)) add(out, `${path}.file`, message('photoAbsolute'));
  else if (file.split(/[/\\]/).includes('..')) {
    add(out, `${path}.file`, message('photoOutside'));
  }
  checkTimestamp(out, `${path}.takenAt`, photo.takenAt);
  if (!isUnset(photo.kind) && !isOneOf(PHOTO_KINDS, photo.kind)) add(out, `${path}.kind`, notAllowedM(photo.kind));
}

function checkClient(out: Out, path: string, client: unknown): void {
  // A client is optional and so are its three texts. The empty text is accepted, because the test
  // is on type and not on content.
  if (isUnset(client)) return;
  for (const key of ['name', 'address', 'reference']) {
    const v = get(client, key);
    if (!isUnset(v) && typeof v !== 'string') add(out, `${path}.${key}`, OPTIONAL_TEXT);
  }
}

function checkCertificates(out: Out, path: string, list: unknown): void {
  // The callback takes the output array as its own parameter o; it is the same array as out,
  // passed through by eachRecord.
  eachRecord(out, path, list, (o, at, cert) => {
    if (isMissing(cert.host)) add(o, `${at}.host`, MISSING);
    if (isMissing(cert.fingerprint)) add(o, `${at}.fingerprint`, MISSING);
    checkTimestamp(o, `${at}.acceptedAt`, cert.acceptedAt);
    if (isMissing(cert.acceptedBy)) add(o, `${at}.acceptedBy`, message('certificateDecider'));
  });
}

function checkConsent(out: Out, path: string, consent: unknown): void {
  // Strict comparison with true: the text "true" or the number 1 does not count as a declaration.
  // Reading through get means a consent that is not a record gets these field faults instead of
  // throwing.
  if (get(consent, 'readOnlyDeclared') !== true) add(out, `${path}.readOnlyDeclared`, message('readOnlyDeclared'));
  if (isMissing(get(consent, 'operatorName'))) add(out, `${path}.operatorName`, MISSING);
  checkTimestamp(out, `${path}.grantedAt`, get(consent, 'grantedAt'));
  const network = get(consent, 'network');
  const kind = get(network, 'kind');
  // An unknown or absent kind is reported alone, without a MAC fault, since the kind decides which
  // MAC is needed: gatewayMac for "gateway", nicMac for "no-gateway".
  if (!isOneOf(NETWORK_KINDS, kind)) {
    add(out, `${path}.network.kind`, withValue('networkKind', kind));
  } else if (kind === 'gateway') {
    if (!isCanonicalMac(get(network, 'gatewayMac'))) {
      add(out, `${path}.network.gatewayMac`, message('gatewayMac'));
    }
  } else if (kind === 'no-gateway') {
    if (!isCanonicalMac(get(network, 'nicMac'))) {
      add(out, `${path}.network.nicMac`, message('nicMac'));
    }
  }
  // Asked for whatever the kind turned out to be, so a consent with no network at all gets two
  // faults here: network.kind and network.subnet.
  if (isMissing(get(network, 'subnet'))) add(out, `${path}.network.subnet`, message('subnet'));
}

function checkSession(out: Out, path: string, session: Record<string, unknown>): void {
  if (isMissing(session.consentId)) add(out, `${path}.consentId`, message('sessionConsent'));
  checkTimestamp(out, `${path}.startedAt`, session.startedAt);
  const nicMac = get(session.nic, 'mac');
  // The MAC of the NIC is optional in a session, but once given it must be in canonical form.
  if (!isUnset(nicMac) && !isCanonicalMac(nicMac)) add(out, `${path}.nic.mac`, NOT_CANONICAL_MAC);
  checkProv(out, `${path}.vlan`, session.vlan, false);
  const method = session.method;
  // A missing method, choice or reason leads to the same single fault on the method, however many
  // of the three are lacking.
  if (isMissing(method) || isMissing(get(method, 'chosen')) || isMissing(get(method, 'reason'))) {
    add(out, `${path}.method`, message('sessionMethod'));
  }
  eachRecord(out, `${path}.probes`, session.probes, (o, at, probe) => {
    if (!isOneOf(SOURCES, probe.protocol)) add(o, `${at}.protocol`, notAllowedM(probe.protocol));
    const strategy = probe.strategy;
    // Unset is fine, but the empty text is a fault: leaving the strategy out is the one way to say
    // there is none.
    if (!isUnset(strategy) && (typeof strategy !== 'string' || strategy === '')) {
      add(o, `${at}.strategy`, message('probeStrategy'));
    }
    if (!isUnset(probe.rate) && !isNumberAboveZero(probe.rate)) add(o, `${at}.rate`, message('probeRate'));
  });
}

function checkInterface(out: Out, path: string, nic: Record<string, unknown>): void {
  checkProv(out, `${path}.mac`, nic.mac, false);
  // The envelope was judged just above; this looks at the MAC inside it. An envelope without a
  // value therefore gets two faults, one at mac and one at mac.value.
  if (!isMissing(nic.mac) && !isCanonicalMac(get(nic.mac, 'value'))) add(out, `${path}.mac.value`, NOT_CANONICAL_MAC);
  // The list itself may be absent, yet an element that is null is a fault, which is why required
  // is true here.
  listAt(out, `${path}.ips`, nic.ips).forEach((ip, m) => checkProv(out, `${path}.ips[${m}]`, ip, true));
  checkProv(out, `${path}.vlan`, nic.vlan, false);
  checkProv(out, `${path}.attachment`, nic.attachment, false);
}

function checkFirmware(out: Out, path: string, firmware: unknown): void {
  // Remembers the components met so far in this one list, so the same component may appear again
  // on another device.
  const seen = new Set<string>();
  listAt(out, path, firmware).forEach((entry, k) => {
    const at = `${path}[${k}]`;
    // Entries go through listAt and not eachRecord because checkProv reports a non-record itself;
    // the component and version checks below still run and add their own faults for such an entry.
    checkProv(out, at, entry, true);
    const component = get(get(entry, 'value'), 'component');
    if (!isOneOf(FIRMWARE_COMPONENTS, component)) {
      add(out, `${at}.value.component`, withValue('componentNotAllowed', component));
    } else if (seen.has(component as string)) {
      add(out, `${at}.value.component`, withValue('componentTwice', component));
    } else {
      seen.add(component as string);
    }
    const version = get(get(entry, 'value'), 'version');
    // Trimming makes a version of blanks count as missing, which isMissing alone would let
    // through.
    if (typeof version !== 'string' || version.trim() === '') add(out, `${at}.value.version`, MISSING);
  });
}

function checkConflict(out: Out, path: string, conflict: Record<string, unknown>): void {
  const { field, component } = conflict;
  if (isMissing(field)) add(out, `${path}.field`, MISSING);
  // The component is tied to the field: mandatory and from the fixed list for firmware, and
  // refused for another field. The second message names the field, as in 'non ha senso su
  // "hostname"'.
  if (field === 'firmware') {
    if (!isOneOf(FIRMWARE_COMPONENTS, component)) {
      add(out, `${path}.component`, withValue('conflictComponent', component));
    }
  } else if (!isUnset(component)) {
    add(out, `${path}.component`, withValue('componentPointless', field));
  }
  checkProv(out, `${path}.observed`, conflict.observed, true);
  checkTimestamp(out, `${path}.detectedAt`, conflict.detectedAt);
  // Comparing the two booleans is an exclusive or: the fault arises when exactly one is set. It is
  // placed on the conflict itself since neither field alone is to blame; the checks below then
  // judge whichever is present.
  if (isUnset(conflict.resolution) !== isUnset(conflict.resolvedAt)) {
    add(out, path, message('resolvedTogether'));
  }
  if (!isUnset(conflict.resolution) && !isOneOf(RESOLUTIONS, conflict.resolution)) {
    add(out, `${path}.resolution`, notAllowedF(conflict.resolution));
  }
  if (!isUnset(conflict.resolvedAt)) checkTimestamp(out, `${path}.resolvedAt`, conflict.resolvedAt);
}

/**
 * Optional envelopes that get the same check on every device. Their order here is the order of
 * their faults; family and management get a further look at their content afterwards.
 */
const DEVICE_PROVS = ['label', 'location', 'role', 'family', 'hostname', 'vendor', 'model', 'management', 'notes'];

function checkDevice(out: Out, path: string, device: Record<string, unknown>): void {
  if (isMissing(device.id)) add(out, `${path}.id`, MISSING);
  checkTimestamp(out, `${path}.firstSeenAt`, device.firstSeenAt);
  // Unlike previousSeenAt below, a lastSeenAt of null is judged and refused: hasKey counts null as
  // present, while isUnset treats it as not given.
  if (hasKey(device, 'lastSeenAt')) checkTimestamp(out, `${path}.lastSeenAt`, device.lastSeenAt);
  if (!isUnset(device.previousSeenAt)) checkTimestamp(out, `${path}.previousSeenAt`, device.previousSeenAt);
  const interfaces = device.interfaces;
  // An absent, null, malformed or empty list gets this one message. Going through listAt or
  // eachRecord would add a second fault for a value that is not a list, hence the separate walk
  // below.
  if (!Array.isArray(interfaces) || interfaces.length === 0) add(out, `${path}.interfaces`, message('interfaces'));
  if (Array.isArray(interfaces)) {
    interfaces.forEach((nic, j) => {
      const at = `${path}.interfaces[${j}]`;
      if (isRecord(nic)) checkInterface(out, at, nic);
      else add(out, at, NOT_A_RECORD);
    });
  }
  for (const key of DEVICE_PROVS) checkProv(out, `${path}.${key}`, device[key], false);
  checkFirmware(out, `${path}.firmware`, device.firmware);
  // Skipped when no family was given, so an absent optional field does not turn into a "not
  // allowed" fault.
  if (!isMissing(device.family)) {
    const family = get(device.family, 'value');
    if (!isOneOf(FAMILIES, family)) add(out, `${path}.family.value`, withValue('familyNotAllowed', family));
  }
  if (!isMissing(device.management)) {
    const value = get(device.management, 'value');
    if (!isOneOf(MANAGEMENT_SCHEMES, get(value, 'scheme'))) {
      add(out, `${path}.management.value.scheme`, message('managementScheme'));
    }
    // Presence is all that is asked of the port, with 0 counting as missing.
    if (isMissing(get(value, 'port'))) add(out, `${path}.management.value.port`, MISSING);
  }
  listAt(out, `${path}.services`, device.services).forEach((service, k) =>
    checkProv(out, `${path}.services[${k}]`, service, true),
  );
  listAt(out, `${path}.remoteAccess`, device.remoteAccess).forEach((entry, k) => {
    const at = `${path}.remoteAccess[${k}]`;
    checkProv(out, at, entry, true);
    const value = get(entry, 'value');
    const scheme = get(value, 'scheme');
    if (!isOneOf(REMOTE_SCHEMES, scheme)) {
      add(out, `${at}.value.scheme`, withValue('remoteScheme', scheme));
    }
    if (isMissing(get(value, 'port'))) add(out, `${at}.value.port`, MISSING);
  });
  // checkConflict and checkPhoto fit the callback's signature as they are, so they are passed
  // directly.
  eachRecord(out, `${path}.conflicts`, device.conflicts, checkConflict);
  eachRecord(out, `${path}.photos`, device.photos, checkPhoto);
}

function checkPort(out: Out, path: string, port: Record<string, unknown>): void {
  // 0 is a legitimate index for this test, which is why isMissing is not used.
  if (!isWholeNumber(port.ifIndex)) add(out, `${path}.ifIndex`, REQUIRED);
  checkProv(out, `${path}.pvid`, port.pvid, false);
  if (!isMissing(port.pvid) && !isWholeNumber(get(port.pvid, 'value'))) {
    add(out, `${path}.pvid.value`, message('pvid'));
  }
  // A port's MAC is a plain text here, not an envelope as on a device interface, so it is tested
  // directly.
  if (!isUnset(port.mac) && !isCanonicalMac(port.mac)) add(out, `${path}.mac`, NOT_CANONICAL_MAC);
  if (!isUnset(port.role) && !isOneOf(PORT_ROLES, port.role)) add(out, `${path}.role`, notAllowedM(port.role));
}

function checkMacEntry(out: Out, path: string, entry: Record<string, unknown>): void {
  if (!isCanonicalMac(entry.mac)) add(out, `${path}.mac`, NOT_CANONICAL_MAC);
}

function checkSwitch(out: Out, path: string, sw: Record<string, unknown>): void {
  if (isMissing(sw.id)) add(out, `${path}.id`, MISSING);
  if (isMissing(sw.host)) add(out, `${path}.host`, MISSING);
  checkTimestamp(out, `${path}.observedAt`, sw.observedAt);
  // false is a meaningful answer and must pass; isMissing would refuse a switch that was found
  // unreachable.
  if (typeof sw.reachable !== 'boolean') add(out, `${path}.reachable`, REQUIRED);
  for (const key of ['sysName', 'sysDescr', 'sysObjectID', 'sysLocation']) {
    checkProv(out, `${path}.${key}`, sw[key], false);
  }
  eachRecord(out, `${path}.ports`, sw.ports, checkPort);
  // Both tables share one row check: the MAC is mandatory and canonical, and nothing else in the
  // row is judged.
  eachRecord(out, `${path}.fdb`, sw.fdb, checkMacEntry);
  eachRecord(out, `${path}.arp`, sw.arp, checkMacEntry);
  const snmp = sw.snmp;
  if (isRecord(snmp)) {
    // Any of these keys, whatever its value, means a credential could reach
    // the disk; the presence of the key is the fault.
    for (const key of CREDENTIAL_KEYS) {
      // hasOwn is used instead of hasKey so that even a key set to undefined is caught. Each
      // forbidden key gives its own fault, and its value is left out of the message.
      if (Object.hasOwn(snmp, key)) add(out, `${path}.snmp.${key}`, message('credential'));
    }
  } else if (!isMissing(snmp)) {
    add(out, `${path}.snmp`, NOT_A_RECORD);
  }
}

function checkTopology(out: Out, path: string, topology: unknown): void {
  if (isUnset(topology)) return;
  // nodes must be a list, possibly empty; its elements are not judged. A topology that is not a
  // record also ends here, because get reads its nodes as undefined.
  if (!Array.isArray(get(topology, 'nodes'))) add(out, `${path}.nodes`, REQUIRED);
  eachRecord(out, `${path}.undetermined`, get(topology, 'undetermined'), (o, at, entry) => {
    if (!isOneOf(UNDETERMINED_REASONS, entry.reason)) add(o, `${at}.reason`, notAllowedM(entry.reason));
  });
  eachRecord(out, `${path}.conflicts`, get(topology, 'conflicts'), (o, at, conflict) => {
    if (isMissing(conflict.deviceId)) add(o, `${at}.deviceId`, MISSING);
    checkTimestamp(o, `${at}.detectedAt`, conflict.detectedAt);
    // The inner callback gets the path of the claim, such as topology.conflicts[0].claims[1], so
    // the fault points at the single claim.
    eachRecord(o, `${at}.claims`, conflict.claims, (o2, claimAt, claim) => {
      if (!isOneOf(SOURCES, claim.source)) add(o2, `${claimAt}.source`, notAllowedF(claim.source));
    });
  });
}

function checkClock(out: Out, path: string, clock: Record<string, unknown>): void {
  if (isMissing(clock.id)) add(out, `${path}.id`, MISSING);
  if (!isOneOf(PTP_VERSIONS, clock.version)) add(out, `${path}.version`, notAllowedF(clock.version));
  // The domain is a label: the text "0" passes, while the number 0 and the empty text are refused.
  if (typeof clock.domain !== 'string' || clock.domain === '') add(out, `${path}.domain`, message('clockDomain'));
  if (isMissing(clock.grandmaster)) add(out, `${path}.grandmaster`, MISSING);
  if (!isOneOf(CLOCK_QUALITIES, clock.quality)) add(out, `${path}.quality`, notAllowedF(clock.quality));
  checkTimestamp(out, `${path}.firstSeenAt`, clock.firstSeenAt);
  checkTimestamp(out, `${path}.lastSeenAt`, clock.lastSeenAt);
  if (!isNumberAboveZero(clock.announces)) {
    add(out, `${path}.announces`, message('clockAnnounces'));
  }
}

function notInSnapshot(v: unknown): Message {
  return withValue('notInSnapshot', v);
}

function checkFinding(out: Out, path: string, finding: Record<string, unknown>, known: Known): void {
  if (isMissing(finding.ruleId)) add(out, `${path}.ruleId`, MISSING);
  if (!isOneOf(SEVERITIES, finding.severity)) add(out, `${path}.severity`, notAllowedF(finding.severity));
  if (!isOneOf(CONFIDENCE, finding.confidence)) add(out, `${path}.confidence`, notAllowedF(finding.confidence));
  // The path is extended with value because the envelope sits one level down, inside the evidence
  // entry.
  eachRecord(out, `${path}.evidence`, finding.evidence, (o, at, entry) => checkProv(o, `${at}.value`, entry.value, true));
  listAt(out, `${path}.deviceIds`, finding.deviceIds).forEach((id, k) => {
    // The set holds switches as well as devices, so a finding may cite either.
    if (!isKnown(known, id)) add(out, `${path}.deviceIds[${k}]`, notInSnapshot(id));
  });
}

function checkChange(out: Out, path: string, change: Record<string, unknown>, known: Known): void {
  if (!isOneOf(CHANGE_KINDS, change.kind)) add(out, `${path}.kind`, notAllowedM(change.kind));
  if (!isOneOf(CONFIDENCE, change.confidence)) add(out, `${path}.confidence`, notAllowedF(change.confidence));
  if (!isUnset(change.matchedBy) && !isOneOf(MATCH_METHODS, change.matchedBy)) {
    add(out, `${path}.matchedBy`, notAllowedM(change.matchedBy));
  }
  // Only deviceId is looked up in this snapshot; previousDeviceId is tested for presence further
  // down.
  if (!isUnset(change.deviceId) && !isKnown(known, change.deviceId)) {
    add(out, `${path}.deviceId`, notInSnapshot(change.deviceId));
  }
  // Either identifier is enough, so a change that carries just previousDeviceId passes.
  if (isUnset(change.deviceId) && isUnset(change.previousDeviceId)) {
    add(out, path, message('changeDevice'));
  }
  eachRecord(out, `${path}.fields`, change.fields, (o, at, row) => {
    if (!isOneOf(DIFF_FIELDS, row.field)) add(o, `${at}.field`, notAllowedM(row.field));
    // One side may be unset, but a row with neither describes no change. The fault goes on the
    // row, and the two optional envelopes are then judged separately.
    if (isUnset(row.before) && isUnset(row.after)) add(o, at, message('changeValues'));
    checkProv(o, `${at}.before`, row.before, false);
    checkProv(o, `${at}.after`, row.after, false);
  });
}

function checkComparison(out: Out, path: string, comparison: unknown, known: Known): void {
  if (isUnset(comparison)) return;
  if (isMissing(get(comparison, 'baselineId'))) add(out, `${path}.baselineId`, MISSING);
  checkTimestamp(out, `${path}.baselineTakenAt`, get(comparison, 'baselineTakenAt'));
  const label = get(comparison, 'baselineLabel');
  if (!isUnset(label) && typeof label !== 'string') add(out, `${path}.baselineLabel`, OPTIONAL_TEXT);
  const changes = get(comparison, 'changes');
  // In a comparison the list is mandatory, so null or undefined is a fault too; listAt would have
  // accepted them as empty. An empty list passes.
  if (!Array.isArray(changes)) {
    add(out, `${path}.changes`, REQUIRED);
    return;
  }
  changes.forEach((change, k) => {
    const at = `${path}.changes[${k}]`;
    if (isRecord(change)) checkChange(out, at, change, known);
    else add(out, at, NOT_A_RECORD);
  });
}

function collectIds(list: unknown, known: Known): void {
  // Stays silent on a malformed list, because the eachRecord walk over the same list has already
  // reported it.
  if (!Array.isArray(list)) return;
  for (const element of list) {
    const key = hasKey(element, 'id') ? knownKey(get(element, 'id')) : undefined;
    if (key !== undefined) known.add(key);
  }
}

function checkSnapshot(out: Out, path: string, snapshot: Record<string, unknown>): void {
  const sessions = snapshot.sessions;
  if (isMissing(snapshot.consent)) {
    // A snapshot without sessions may lack a consent; one session is enough to make it mandatory.
    if (Array.isArray(sessions) && sessions.length > 0) {
      add(out, `${path}.consent`, message('snapshotConsent'));
    }
  } else {
    checkConsent(out, `${path}.consent`, snapshot.consent);
  }
  const site = snapshot.site;
  // The site is optional in a snapshot, but once given it needs its time zone. At project level
  // the time zone is required even when the site is absent.
  if (!isUnset(site) && isMissing(get(site, 'timezone'))) add(out, `${path}.site.timezone`, MISSING);
  eachRecord(out, `${path}.site.photos`, get(site, 'photos'), checkPhoto);
  checkClient(out, `${path}.client`, snapshot.client);
  checkCertificates(out, `${path}.trustedCertificates`, snapshot.trustedCertificates);
  eachRecord(out, `${path}.switches`, snapshot.switches, checkSwitch);
  checkTopology(out, `${path}.topology`, snapshot.topology);
  eachRecord(out, `${path}.sessions`, sessions, checkSession);
  eachRecord(out, `${path}.devices`, snapshot.devices, checkDevice);
  eachRecord(out, `${path}.clocks`, snapshot.clocks, checkClock);
  // A fresh set per snapshot, so an identifier from another snapshot or from the inventory does
  // not count as known. It must be filled before the findings and the comparison are checked,
  // otherwise their references would all be reported.
  const known: Known = new Set();
  collectIds(snapshot.devices, known);
  collectIds(snapshot.switches, known);
  eachRecord(out, `${path}.findings`, snapshot.findings, (o, at, finding) => checkFinding(o, at, finding, known));
  if (!isUnset(snapshot.label) && typeof snapshot.label !== 'string') add(out, `${path}.label`, OPTIONAL_TEXT);
  checkComparison(out, `${path}.comparison`, snapshot.comparison, known);
}

/** Every fault of the document, in the fixed order; empty when it is valid. */
export function validationIssues(document: unknown): ValidationIssue[] {
  // Nothing can be read from a value that is not a record, so this is the one early exit, with the
  // empty path that issueText prints without a prefix.
  if (!isRecord(document)) return [{ path: '', id: 'root', vars: NO_VARS }];
  const out: Out = [];
  const version = document.schema_version;
  // Strict comparison, without conversion. A mismatch is recorded and the remaining rules still
  // run, so the caller gets the other faults as well.
  if (version !== SCHEMA_VERSION) {
    // A text that holds a number reads like that number: quoted, the reader sees why it is refused.
    const shown = typeof version === 'string' ? JSON.stringify(version) : render(version);
    add(out, 'schema_version', message('schemaVersion', { expected: render(SCHEMA_VERSION), found: render(version), shown }));
  }
  const project = document.project;
  const site = get(project, 'site');
  // get returns undefined at each broken step, so a document without a project, without a site or
  // without a time zone gives the same single fault at the same path.
  if (isMissing(get(site, 'timezone'))) add(out, 'project.site.timezone', MISSING);
  eachRecord(out, 'project.site.photos', get(site, 'photos'), checkPhoto);
  checkClient(out, 'project.client', get(project, 'client'));
  const reportLanguage = get(get(project, 'settings'), 'reportLanguage');
  if (!isUnset(reportLanguage) && typeof reportLanguage !== 'string') {
    add(out, 'project.settings.reportLanguage', message('reportLanguage'));
  }
  checkCertificates(out, 'trustedCertificates', document.trustedCertificates);
  // An absent list of consents is accepted as empty.
  listAt(out, 'consents', document.consents).forEach((consent, i) => {
    if (isRecord(consent)) checkConsent(out, `consents[${i}]`, consent);
    else add(out, `consents[${i}]`, NOT_A_RECORD);
  });
  eachRecord(out, 'sessions', document.sessions, checkSession);
  // The inventory holds the same kind of records as a snapshot's devices, so both go through
  // checkDevice and differ only in the path prefix.
  eachRecord(out, 'inventory', document.inventory, checkDevice);
  eachRecord(out, 'switches', document.switches, checkSwitch);
  checkTopology(out, 'topology', document.topology);
  eachRecord(out, 'clocks', document.clocks, checkClock);
  eachRecord(out, 'snapshots', document.snapshots, checkSnapshot);
  return out;
}

/** Every fault of the document as its Italian "path: message" text, in the fixed order; empty when it is valid. */
export function validateProject(document: unknown): string[] {
  return validationIssues(document).map(issueText);
}
