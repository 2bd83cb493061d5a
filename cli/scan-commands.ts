// The scan commands: planning a discovery, running it and repeating the last
// one. Each turns its options into one call of the scan operations and prints
// the result; the credentials for polling switches are gathered here from the
// options and the environment and live only for the call that uses them.
import { translate } from '../core/i18n.js';
import { EXIT, OperationError } from '../core/ops/failures.js';
import { readProject, requireInterface } from '../core/ops/project.js';
import { DEFAULT_RATE, DEFAULT_SECONDS, lastScanSettings, lastScanSwitches, planFor, repeatFor, requireCredentials as credentialsFor, runFor, type ExplicitCredentials, type PlanForOptions, type RunForOptions } from '../core/ops/scan.js';
import type { SnmpCredentials } from '../core/discovery/snmp-credentials.js';
import type { CommandContext } from './context.js';
import { anyFinite, readNumbers } from './number-options.js';
import { optionList, optionText } from './options.js';
import { emit, fail, failure } from './output.js';
import { approachLines, emitScan } from './scan-output.js';

export type CredentialOutcome = { credentials: SnmpCredentials } | { exit: number };

function credentialRequest(values: CommandContext['values']): ExplicitCredentials {
  return {
    community: optionText(values, 'community'),
    user: optionText(values, 'snmp-user'),
    version: optionText(values, 'snmp-version'),
    authProtocol: optionText(values, 'snmp-auth'),
    authKey: optionText(values, 'snmp-auth-key'),
    privProtocol: optionText(values, 'snmp-priv'),
    privKey: optionText(values, 'snmp-priv-key'),
    contextName: optionText(values, 'snmp-context'),
  };
}

/** The SNMP credentials of the options, the environment filling what they leave out; a failure is printed and its code returned. */
export function requireCredentials({ values, env, lang, json, io }: CommandContext): CredentialOutcome {
  try {
    return { credentials: credentialsFor(credentialRequest(values), env) };
  } catch (error) {
    if (!(error instanceof OperationError)) throw error;
    return { exit: failure(error, io, json, lang) };
  }
}

type Numbers = { rate?: number; seconds?: number };

/**
 * `--rate` and `--seconds` as numbers, only those given. A value that does
 * not read as a finite number is refused here, before anything is planned or
 * sent: handed on, it would silently become the default or an endless wait.
 */
function numbersOf({ values, lang, json, io }: CommandContext): Numbers | { exit: number } {
  const given = readNumbers(values, { rate: anyFinite, seconds: anyFinite });
  if (given.refused) return { exit: fail(io, json, lang, 'cli.errors.badNumber', given.refused, EXIT.usage) };
  return given.numbers;
}

// The substitutes stand in for the scan driver's own transports, clock and
// waits; whatever the operation does not know it ignores.
function probesOf({ probes }: CommandContext): Partial<RunForOptions> {
  return (probes ?? {}) as Partial<RunForOptions>;
}

// Planning takes the readers and the gateway probe's senders of the substitutes.
function planProbesOf({ probes }: CommandContext): Pick<PlanForOptions, 'readers' | 'snmpSend' | 'snmpTransport'> {
  const { readers, snmpSend, snmpTransport } = (probes ?? {}) as PlanForOptions;
  return { ...(readers ? { readers } : {}), ...(snmpSend ? { snmpSend } : {}), ...(snmpTransport ? { snmpTransport } : {}) };
}

export async function cmdScanPlan(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  let plan;
  try {
    requireInterface(optionText(values, 'interface'), context.probes?.readers);
    plan = await planFor({
      path: optionText(values, 'project'),
      interfaceName: optionText(values, 'interface'),
      community: optionText(values, 'community'),
      ...planProbesOf(context),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const network = translate(lang, plan.described.key, plan.described.vars);
  const lines = [
    network,
    plan.consent ? translate(lang, 'cli.messages.consentExists', { network }) : translate(lang, 'cli.messages.consentMissing'),
    '',
    ...approachLines(lang, plan),
  ];
  const { identity, recommended, options, probes } = plan;
  emit(io, json, { ok: true, identity, consent: plan.consent?.id ?? null, recommended, options, probes }, lines);
  return EXIT.ok;
}

export async function cmdScanRun(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const numbers = numbersOf(context);
  if ('exit' in numbers) return numbers.exit;
  const path = optionText(values, 'project');
  const interfaceName = optionText(values, 'interface');
  const method = optionText(values, 'method');
  // Asked to poll switches, the scan plans with the credentials it polls
  // with, the environment's included: the approach's reason stored in the
  // session and printed in the report is then the one that held, not "SNMP
  // was not tried" above the polls that ran. Unusable ones plan with none
  // and are refused once the plan is made, as missing ones are.
  let credentials: SnmpCredentials | null = null;
  if (method === 'snmp-switch') {
    try {
      credentials = credentialsFor(credentialRequest(values), context.env);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
    }
  }
  let plan;
  try {
    requireInterface(interfaceName, context.probes?.readers);
    plan = await planFor({ path, interfaceName, community: optionText(values, 'community'), credentials, ...planProbesOf(context) });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  if ((method ?? plan.recommended) !== 'snmp-switch') credentials = null;
  else if (credentials === null) {
    const outcome = requireCredentials(context);
    if ('exit' in outcome) return outcome.exit;
    credentials = outcome.credentials;
  }
  let result;
  try {
    result = await runFor({
      ...probesOf(context),
      path,
      plan,
      method,
      subnets: optionList(values, 'subnet'),
      interfaceName,
      attachmentLabel: optionText(values, 'attachment'),
      rate: numbers.rate ?? DEFAULT_RATE,
      seconds: numbers.seconds ?? DEFAULT_SECONDS,
      switches: optionList(values, 'switch'),
      credentials,
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  return emitScan(result, lang, json, io, path);
}

export async function cmdScanRepeat(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const numbers = numbersOf(context);
  if ('exit' in numbers) return numbers.exit;
  const path = optionText(values, 'project');
  let result;
  try {
    const { project } = await readProject(path);
    const last = lastScanSettings(project);
    if (last !== null && !json) {
      const key = last.derived ? 'inventory.rescan.whatDerived' : 'inventory.rescan.what';
      const method = translate(lang, `assistant.approaches.${last.method}`);
      io.err(`${translate(lang, key, { interface: last.interfaceName ?? '', method, seconds: last.seconds })}\n`);
    }
    const subnets = optionList(values, 'subnet');
    const attachmentLabel = optionText(values, 'attachment');
    // No credential is kept from the earlier scan, so a repeat of a switch
    // poll polls the switches named now, else those the last scan polled,
    // with the credentials of the options and the environment, as `scan run`
    // does; without a switch it is refused before any credential is asked for.
    const named = optionList(values, 'switch') ?? lastScanSwitches(project);
    const switches = last?.method === 'snmp-switch' && named.length > 0 ? named : null;
    let credentials: SnmpCredentials | null = null;
    if (switches !== null) {
      const outcome = requireCredentials(context);
      if ('exit' in outcome) return outcome.exit;
      credentials = outcome.credentials;
    }
    result = await repeatFor({
      ...probesOf(context),
      path,
      ...(subnets === null ? {} : { subnets }),
      ...numbers,
      ...(attachmentLabel === null ? {} : { attachmentLabel }),
      ...(switches === null ? {} : { switches, credentials }),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  return emitScan(result, lang, json, io, path);
}
