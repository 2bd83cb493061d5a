// `device addresses`: the devices that carry two or more addresses of one /24
// on one interface, listed; with --check probed for which of them is still
// there; with --fix the absent ones forgotten where another address of the
// same group was found present. Nothing is forgotten on a guess: a group
// where none, all or not every address could be judged stays as it is.
import { translate } from '../core/i18n.js';
import { apply } from '../core/inventory/actions.js';
import { listDuplicateAddresses, probeDuplicateAddresses, type ProbeDuplicateAddressesResult, type ProbeReaders, type ProbedGroup } from '../core/ops/duplicates.js';
import { EXIT, saveDocument } from '../core/ops/failures.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { optionText } from './options.js';
import { emit, failure } from './output.js';

function resultLine(lang: string, result: ProbedGroup): string {
  const answers = result.answers.map((answer) => `${answer.address} [${translate(lang, `reachability.states.${answer.state}`)}]`);
  return `  ${result.deviceId}  ${answers.join('  ')}  ${translate(lang, `cli.messages.duplicateKind.${result.kind}`)}`;
}

function probedLines(lang: string, probed: ProbeDuplicateAddressesResult): string[] {
  const lines = [translate(lang, 'cli.messages.duplicateProbed', { ...probed.counts }), ...probed.results.map((result) => resultLine(lang, result))];
  // Without a neighbour table the verdicts rest on the echoes alone, and the reader must know it.
  if (probed.probe.neighbors === 0) lines.push('', translate(lang, 'findings.verdict.noNeighbors'));
  return lines;
}

/**
 * Applies the forgets in result order. One device may carry an address on two
 * interfaces, listed in both groups: the first forget removes it from every
 * interface, so each (device, address) pair is forgotten once.
 */
function forgetAbsent(project: ProjectDocument, results: readonly ProbedGroup[]): { project: ProjectDocument; removed: { deviceId: string; address: string }[] } {
  const removed: { deviceId: string; address: string }[] = [];
  const done = new Set<string>();
  let current = project;
  for (const { deviceId, forget } of results) {
    for (const address of forget) {
      const pair = JSON.stringify([deviceId, address]);
      if (done.has(pair)) continue;
      done.add(pair);
      current = apply(current, 'device.forgetAddress', { deviceId, address }).project;
      removed.push({ deviceId, address });
    }
  }
  return { project: current, removed };
}

export async function cmdDeviceAddresses({ values, lang, json, io, probes }: CommandContext): Promise<number> {
  const path = optionText(values, 'project');
  const fix = values.fix === true;
  if (!fix && values.check !== true) {
    let listed;
    try {
      listed = await listDuplicateAddresses({ path });
    } catch (error) {
      return failure(error, io, json, lang);
    }
    const lines = [
      translate(lang, 'cli.messages.duplicateAddresses', { ...listed.counts }),
      ...listed.groups.map((group) => `  ${group.deviceId}  ${group.addresses.map((entry) => entry.address).join(' ')}`),
    ];
    emit(io, json, { ok: true, groups: listed.groups, counts: listed.counts }, lines);
    return EXIT.ok;
  }

  let probed;
  try {
    probed = await probeDuplicateAddresses({ path, ...(probes?.readers ? { readers: probes.readers as ProbeReaders } : {}) });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { results, counts, probe } = probed;
  if (!fix) {
    emit(io, json, { ok: true, results, counts, probe }, probedLines(lang, probed));
    return EXIT.ok;
  }
  const { project, removed } = forgetAbsent(probed.document, results);
  if (removed.length > 0) {
    await saveDocument(path, project);
  }
  const lines = [...probedLines(lang, probed), '', translate(lang, 'cli.messages.duplicateRemoved', { count: removed.length })];
  emit(io, json, { ok: true, removed, counts, probe }, lines);
  return EXIT.ok;
}
