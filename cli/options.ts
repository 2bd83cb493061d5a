// The vocabulary of the `quillark` command: the option table every call is
// parsed against, the command table in the order people read it, and the
// usage text built from both.
import { parseArgs } from 'node:util';
import { translate } from '../core/i18n.js';
import { EXIT } from '../core/ops/failures.js';

export type OptionSpec = {
  readonly name: string;
  readonly type: 'string' | 'boolean';
  readonly multiple: boolean;
};

const BOOLEANS = new Set(['json', 'clear', 'share', 'configure', 'yes', 'check', 'fix', 'no-color', 'ascii', 'site', 'help', 'version']);
const REPEATABLE = new Set(['subnet', 'switch', 'protocol']);

const OPTION_NAMES = [
  'lang', 'json', 'project', 'name', 'timezone', 'operator', 'interface', 'community', 'rate', 'seconds', 'subnet',
  'method', 'attachment', 'device', 'field', 'value', 'component', 'confidence', 'label', 'family', 'location', 'role',
  'notes', 'mac', 'ip', 'file', 'caption', 'resolution', 'host', 'count', 'fingerprint', 'search', 'group', 'switch',
  'snmp-version', 'snmp-user', 'snmp-auth', 'snmp-auth-key', 'snmp-priv', 'snmp-priv-key', 'snmp-context', 'protocol',
  'vlan', 'snapshot', 'since', 'out', 'format', 'from', 'to', 'language', 'address', 'reference', 'company', 'details',
  'logo', 'accent', 'footer', 'settings-dir', 'clear', 'share', 'configure', 'yes', 'feature', 'section', 'check', 'fix',
  'no-color', 'ascii', 'site', 'help', 'version',
] as const;

/** Every long option, in table order; there are no short forms. */
export const OPTIONS: readonly OptionSpec[] = Object.freeze(
  OPTION_NAMES.map((name) =>
    Object.freeze({ name, type: BOOLEANS.has(name) ? 'boolean' : 'string', multiple: REPEATABLE.has(name) } as const),
  ),
);

/** The options the usage text lists, in its order: every option of the table, so that `--help` shows all a command reads. */
export const USAGE_OPTIONS: readonly string[] = Object.freeze([
  'lang', 'json', 'project', 'name', 'timezone', 'operator', 'interface', 'community', 'rate', 'seconds', 'subnet',
  'method', 'attachment', 'device', 'field', 'value', 'component', 'confidence', 'clear', 'label', 'family', 'location',
  'role', 'notes', 'mac', 'ip', 'file', 'caption', 'site', 'resolution', 'host', 'count', 'fingerprint', 'search', 'group',
  'out', 'language', 'address', 'reference', 'company', 'details', 'logo', 'accent', 'footer', 'settings-dir', 'switch',
  'snmp-version', 'snmp-user', 'snmp-auth', 'snmp-auth-key', 'snmp-priv', 'snmp-priv-key', 'snmp-context', 'protocol',
  'vlan', 'snapshot', 'since', 'format', 'from', 'to', 'share', 'configure', 'yes', 'feature', 'section', 'check', 'fix',
  'no-color', 'ascii', 'help', 'version',
]);

export type CommandEntry = { readonly words: string; readonly key: string };

const COMMAND_WORDS = [
  'project create', 'project show', 'project report-language', 'project client', 'net interfaces', 'net ping',
  'traffic show', 'consent grant', 'scan plan', 'scan run', 'scan repeat', 'device addresses', 'device list',
  'device show', 'device set', 'device add', 'device remove', 'device verify', 'device panel', 'photo add',
  'photo remove', 'conflict list', 'conflict resolve', 'cert list', 'cert trust', 'cert forget', 'report pdf',
  'report xlsx', 'branding show', 'branding set', 'switch poll', 'switch list', 'topology show', 'topology rebuild',
  'vlan list', 'device vlan', 'analyze', 'ptp listen', 'snapshot take', 'snapshot list', 'snapshot diff',
  'snapshot label', 'snapshot remove', 'snapshot check', 'addressing reservations', 'dhcp serve', 'sharing check',
  'sharing restore', 'sharing prepare', 'help',
] as const;

// Three descriptions sit under keys of their own: `ping` and `helpDocs` read
// better than `netPing` and `help`, and "traffic show" keeps its blank.
const KEY_EXCEPTIONS: Readonly<Record<string, string>> = { 'net ping': 'ping', help: 'helpDocs', 'traffic show': 'traffic show' };

function commandKey(words: string): string {
  const exception = KEY_EXCEPTIONS[words];
  if (exception !== undefined) return exception;
  return words
    .split(/[ -]/)
    .map((part, index) => (index === 0 ? part : part.charAt(0).toUpperCase() + part.slice(1)))
    .join('');
}

/** The commands as words and catalogue key, in the order of the usage text. */
export const COMMANDS: readonly CommandEntry[] = Object.freeze(
  COMMAND_WORDS.map((words) => Object.freeze({ words, key: commandKey(words) })),
);

export type OptionValues = Readonly<Record<string, string | boolean | string[] | undefined>>;

/** Why an argument does not parse: a name outside the table, a string option without its value, a value given to a flag, a value that begins with a dash written as the next argument. */
export const PARSE_FAILURES = Object.freeze(['unknown', 'missing-value', 'flag-value', 'dash-value'] as const);
export type ParseFailureReason = (typeof PARSE_FAILURES)[number];

/** The first argument that does not parse: the option as written, why, and the value it was given (null when none). */
export type ParseFailure = { option: string; reason: ParseFailureReason; value: string | null };

/** A call parsed, or the first reason it does not parse; a call that fails carries no option but `json` and `lang`, for the failure itself. */
export type ParsedCall = { values: OptionValues; positionals: string[]; failure: ParseFailure | null };

const PARSE_OPTIONS = Object.fromEntries(
  OPTIONS.map(({ name, type, multiple }) => [
    name,
    type === 'boolean' ? { type, default: false } : multiple ? { type, multiple: true } : { type },
  ]),
) as Record<string, { type: 'string' | 'boolean'; multiple?: boolean; default?: boolean }>;

const TYPES: ReadonlyMap<string, OptionSpec['type']> = new Map(OPTIONS.map(({ name, type }) => [name, type]));

const NO_ARGUMENTS: OptionValues = Object.freeze(Object.fromEntries(OPTIONS.filter((o) => o.type === 'boolean').map((o) => [o.name, false])));

type Token = { kind: string; name?: string; rawName?: string; value?: string; inlineValue?: boolean };

// The strict parser's messages are English prose; the tokens of a lenient
// pass say the same in a form the failure can be named from.
function firstFailure(tokens: readonly Token[]): ParseFailure | null {
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name === undefined) continue;
    const option = token.rawName ?? `--${token.name}`;
    const type = option.startsWith('--') ? TYPES.get(token.name) : undefined;
    const value = token.value ?? null;
    if (type === undefined) return { option, reason: 'unknown', value: null };
    if (type === 'boolean' && token.inlineValue === true) return { option, reason: 'flag-value', value };
    if (type === 'string' && value === null) return { option, reason: 'missing-value', value: null };
    if (type === 'string' && token.inlineValue === false && value !== null && value.length > 1 && value.startsWith('-')) {
      return { option, reason: 'dash-value', value };
    }
  }
  return null;
}

/**
 * The call parsed strictly against the whole table. A call that does not
 * parse keeps no option and no positional, so that a mistyped option can
 * never run a command with half of what was meant; it carries the first
 * argument at fault, and `--json` and `--lang` so that the refusal reaches
 * its reader in the form and language asked for.
 */
export function parseCall(argv: readonly string[]): ParsedCall {
  try {
    const { values, positionals } = parseArgs({ args: [...argv], options: PARSE_OPTIONS, strict: true, allowPositionals: true });
    return { values: { ...values } as OptionValues, positionals, failure: null };
  } catch {
    const lenient = parseArgs({ args: [...argv], options: PARSE_OPTIONS, strict: false, allowPositionals: true, tokens: true });
    const failure = firstFailure(lenient.tokens as Token[]) ?? { option: argv.find((arg) => arg.startsWith('-')) ?? '', reason: 'unknown', value: null };
    const { json, lang } = lenient.values as Record<string, unknown>;
    return {
      values: { ...NO_ARGUMENTS, json: json === true, ...(typeof lang === 'string' ? { lang } : {}) },
      positionals: [],
      failure,
    };
  }
}

const NAME_COLUMN = 20;

function column(name: string, text: string): string {
  return `  ${name.padEnd(NAME_COLUMN)} ${text}`;
}

/** The usage text in `lang`, without a final newline; the exit-code legend follows the table it is given. */
export function helpText(lang: string, exitCodes: Readonly<Record<string, number>> = EXIT): string {
  const legend = Object.entries(exitCodes)
    .map(([name, code]) => `${code}=${name}`)
    .join(' · ');
  return [
    translate(lang, 'cli.tagline'),
    '',
    translate(lang, 'cli.usage'),
    '',
    `${translate(lang, 'cli.sections.commands')}:`,
    ...COMMANDS.map(({ words, key }) => column(words, translate(lang, `cli.commands.${key}`))),
    '',
    `${translate(lang, 'cli.sections.options')}:`,
    ...USAGE_OPTIONS.map((name) => column(`--${name}`, translate(lang, `cli.options.${name}`))),
    '',
    `${translate(lang, 'cli.sections.exitCodes')}: ${legend}`,
  ].join('\n');
}

/** The text of a single string option, or null when it was not given. */
export function optionText(values: OptionValues, name: string): string | null {
  const value = values[name];
  return typeof value === 'string' ? value : null;
}

/** The texts of a repeatable option in the order given, or null when it was not given. */
export function optionList(values: OptionValues, name: string): string[] | null {
  const value = values[name];
  return Array.isArray(value) ? value : null;
}
