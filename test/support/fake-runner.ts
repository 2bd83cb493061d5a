// A stand-in for the child-process runner: it records every start and
// answers from a function of the call, with the output text or a failure.
//   const { calls, execute } = recordingRunner((call) => (call.program === 'nft' ? 'v1' : { code: 'ENOENT', message: 'no' }));
import type { CommandOptions } from '../../core/net/system.js';

export interface RunnerCall {
  program: string;
  args: string[];
  options: CommandOptions;
}

export type RunnerAnswer = string | { code: number | string | null; message: string };

export function recordingRunner(answer: (call: RunnerCall) => RunnerAnswer = () => '') {
  const calls: RunnerCall[] = [];
  const execute = async (program: string, args: readonly string[], options: CommandOptions = {}): Promise<string> => {
    const call = { program, args: [...args], options };
    calls.push(call);
    const out = answer(call);
    if (typeof out === 'string') return out;
    throw out;
  };
  return { calls, execute };
}
