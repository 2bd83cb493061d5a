/*
 * Checks when a recorded process id still counts as a running program. Signal and file reading are
 * injected, so no real process is needed: the signal function says whether the id exists, and a
 * made-up /proc supplies state, start time and command line to weigh against the time the journal
 * was written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { liveRun } from './run-alive.js';

const BOOT_S = 1773475200; // 2026-03-14T08:00:00Z
/**
 * Milliseconds, one hour after the boot, whereas btime is in seconds. A start at 1000 ms lies
 * before it, one at 3,700,000 ms lies 100 seconds after it.
 */
const WRITTEN = BOOT_S * 1000 + 3_600_000;

/** /proc of one process 4242: its state letter, its start in ms after the boot, its command line. */
function proc(state: string, startedMs: number, cmdline: string) {
  return async (path: string) => {
    if (path === '/proc/stat') return `cpu  1 2 3\nbtime ${BOOT_S}\n`;
    // The name holds blanks and parentheses, so splitting the line at blanks from its start would
    // miscount. Twelve zeros put the start time in field 22, in ticks of 10 ms: 1000 ms becomes
    // 100.
    if (path === '/proc/4242/stat') return `4242 (node (a) b) ${state} 1 4242 4242 0 -1 4194560 ${'0 '.repeat(12)}${Math.round(startedMs / 10)} 0 0`;
    if (path === '/proc/4242/cmdline') return cmdline;
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  };
}

const exists = () => undefined;
const gone = () => {
  throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
};

test('a run is alive only while a process of its id runs that started before the journal was written and is a program', async () => {
  // EPERM proves that a process exists, so it counts, with its command unknown. In the last three
  // rows the signal succeeds, yet the result must be null.
  const cases: { label: string; pid: unknown; deps: Parameters<typeof liveRun>[1]; alive: unknown }[] = [
    { label: 'running', pid: 4242, deps: { platform: 'linux', signal: exists, readFile: proc('S', 1000, 'node\0bin.js\0dhcp\0serve\0'), writtenAt: WRITTEN }, alive: { pid: 4242, command: 'node bin.js dhcp serve' } },
    { label: 'no such process', pid: 4242, deps: { platform: 'linux', signal: gone }, alive: null },
    { label: 'another user’s process', pid: 4242, deps: { platform: 'darwin', signal: () => { throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' }); } }, alive: { pid: 4242, command: null } },
    { label: 'the number given again after the journal was written', pid: 4242, deps: { platform: 'linux', signal: exists, readFile: proc('S', 3_700_000, 'bash\0'), writtenAt: WRITTEN }, alive: null },
    { label: 'ended, not yet collected', pid: 4242, deps: { platform: 'linux', signal: exists, readFile: proc('Z', 1000, ''), writtenAt: WRITTEN }, alive: null },
    { label: 'a kernel thread', pid: 4242, deps: { platform: 'linux', signal: exists, readFile: proc('I', 0, ''), writtenAt: WRITTEN }, alive: null },
    { label: '/proc hidden: the process counts', pid: 4242, deps: { platform: 'linux', signal: exists, readFile: async () => Promise.reject(new Error('EACCES')), writtenAt: WRITTEN }, alive: { pid: 4242, command: null } },
    { label: 'no pid recorded', pid: null, deps: { signal: exists }, alive: null },
    { label: 'a pid that is no number', pid: '4242', deps: { signal: exists }, alive: null },
    { label: 'this very process', pid: process.pid, deps: { signal: exists }, alive: null },
  ];
  for (const { label, pid, deps, alive } of cases) assert.deepEqual(await liveRun(pid, deps), alive, label);
});
