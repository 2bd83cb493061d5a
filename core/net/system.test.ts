import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  childEnvironment,
  COMMAND_TIMEOUT_MS,
  OUTPUT_LIMIT_BYTES,
  parseMacHardwarePorts,
  runCommand,
  splitWindowsPingMany,
  systemReaders,
  WINDOWS_PING_MANY,
} from './system.js';
import { NetworkReadError } from './interfaces.js';
import { recordingRunner } from '../../test/support/fake-runner.js';

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the script is read back the
 * same way. The length check makes sure nothing follows the script as a further argument.
 */
function decodedScript(args: string[]): string {
  assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  assert.equal(args.length, 4);
  return Buffer.from(args[3], 'base64').toString('utf16le');
}

describe('command runner', () => {
  it('gives the standard output of a child that exits 0', async () => {
    // The octal escapes are the two UTF-8 bytes of é, which proves the output is decoded as UTF-8.
    // With sh -c the first operand after the script becomes $0, so 'a b' arriving whole shows that
    // blanks do not split an argument.
    assert.equal(await runCommand('sh', ['-c', 'printf "caf\\303\\251 %s" "$0"', 'a b'], { timeoutMs: 3000 }), 'café a b');
  });

  // A child that ends by itself gives its exit status and a failed start gives the system's error
  // code. When the runner ends the child, for time or for size, the code is null and the message
  // alone tells the reason.
  const failures: Array<{ label: string; program: string; args: string[]; timeoutMs?: number; code: number | string | null; message?: RegExp }> = [
    { label: 'non-zero exit carries the status', program: 'sh', args: ['-c', 'echo partial; exit 3'], code: 3 },
    // An absolute path: a PATH search can meet a folder this user may not read and answer EACCES instead.
    { label: 'missing program carries ENOENT', program: '/nonexistent/quillark-no-such-program', args: [], code: 'ENOENT' },
    { label: 'killed at the time-out carries only a message', program: 'sleep', args: ['5'], timeoutMs: 300, code: null, message: /300 ms/ },
    { label: 'output over the bound fails', program: 'head', args: ['-c', String(OUTPUT_LIMIT_BYTES + 1), '/dev/zero'], code: null, message: /more than 4194304 bytes/ },
  ];
  for (const f of failures) {
    it(f.label, async () => {
      const started = Date.now();
      // The validation function has to return true; assert.rejects treats another return value as
      // a failure.
      await assert.rejects(runCommand(f.program, f.args, { timeoutMs: f.timeoutMs ?? 3000 }), (error: { code: unknown; message: string }) => {
        assert.equal(error.code, f.code);
        if (f.message) assert.match(error.message, f.message);
        return true;
      });
      // 2500 ms lies below both the 5 s sleep and the default 3000 ms time-out. A runner that
      // waited for the sleeping child, or a row that failed through the time-out instead of its
      // own cause, would be too late.
      assert.ok(Date.now() - started < 2500, 'the failure comes without waiting for the child');
    });
  }

  it('output of exactly the bound passes', async () => {
    // Together with the row of one byte more, this fixes the bound as inclusive. Zero bytes decode
    // to one character each, so the string length equals the byte count.
    const out = await runCommand('head', ['-c', String(OUTPUT_LIMIT_BYTES), '/dev/zero'], { timeoutMs: 5000 });
    assert.equal(out.length, OUTPUT_LIMIT_BYTES);
  });

  it('runs without a shell: metacharacters stay arguments', async () => {
    // printf repeats its format for each further argument, hence the three bars. A shell in
    // between would have run id, ended the command at the semicolon and expanded the star.
    assert.equal(await runCommand('printf', ['%s|', '$(id)', ';', '*'], { timeoutMs: 3000 }), '$(id)|;|*|');
  });

  it('keeps standard error only when asked, and carries it in the failure', async () => {
    const failing = ['-c', 'echo "Operazione annullata dall\'utente" >&2; exit 1'];
    const plain = await runCommand('sh', failing).catch((error: { message: string }) => error.message);
    assert.doesNotMatch(String(plain), /annullata/);
    const kept = await runCommand('sh', failing, { keepStandardError: true }).catch((error: { code: unknown; message: string }) => error);
    assert.equal((kept as { code: unknown }).code, 1);
    assert.match((kept as { message: string }).message, /exited with status 1: Operazione annullata/);
    // On success the kept standard error stays out of the result, so a noisy child does not spoil
    // output that is parsed later.
    assert.equal(await runCommand('sh', ['-c', 'echo noise >&2; printf out'], { keepStandardError: true }), 'out');
  });

  it('kept standard error stays within the bound without killing the child', async () => {
    // The child writes 65536 bytes more than the bound to standard error, as the letter e, then
    // exits with 4. Too much standard output ends a child, but too much standard error must merely
    // be cut.
    const flood = ['-c', `head -c ${OUTPUT_LIMIT_BYTES + 65536} /dev/zero | tr '\\0' e >&2; exit 4`];
    const failure = (await runCommand('sh', flood, { keepStandardError: true, timeoutMs: 10000 }).catch((error: unknown) => error)) as { code: unknown; message: string };
    assert.equal(failure.code, 4, 'the child ran to its own exit');
    // Taking off the fixed opening of the message leaves the kept text, one character for each
    // byte.
    const kept = failure.message.length - 'sh exited with status 4: '.length;
    assert.equal(kept, OUTPUT_LIMIT_BYTES);
  });

  it('adds extra environment variables', async () => {
    const out = await runCommand('sh', ['-c', 'printf "%s/%s" "$LC_ALL" "$LANG"'], { env: { LC_ALL: 'C', LANG: 'C' } });
    assert.equal(out, 'C/C');
  });
});

describe('SNMP credentials never reach a child', () => {
  const saved: Record<string, string | undefined> = {};
  // The lower-case name is there because the filter has to ignore case; Windows treats variable
  // names that way.
  const names = ['QUILLARK_SNMP_COMMUNITY', 'QUILLARK_SNMP_AUTH', 'quillark_snmp_priv_key'];
  beforeEach(() => {
    for (const name of names) {
      // The old value is saved before it is overwritten, so that the hook below can put the
      // environment back for the tests that follow.
      saved[name] = process.env[name];
      process.env[name] = `secret-${name}`;
    }
  });
  afterEach(() => {
    for (const name of names) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that did not exist before has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  it('the runner builds the environment without them', async () => {
    const env = await runCommand('env', [], { timeoutMs: 3000 });
    // Looks for the planted values, not the names, so a credential passed on under another name
    // would be caught too. The PATH check below rules out an environment that was simply emptied.
    assert.doesNotMatch(env, /secret-/);
    assert.match(env, /^PATH=/m);
  });

  it('the run member too, and extra variables cannot bring them back', async () => {
    assert.doesNotMatch(await systemReaders('linux').run('env', []), /QUILLARK_SNMP/i);
    // The filter runs over the extra variables as well as the inherited ones. QUILLARK_OTHER
    // stays, so the rule is tied to the SNMP names and not to the whole QUILLARK_ prefix.
    const built = childEnvironment({ PATH: '/bin', QUILLARK_SNMP_USER: 'u', QUILLARK_OTHER: 'kept' }, { QUILLARK_SNMP_AUTH: 'x', LC_ALL: 'C' });
    assert.deepEqual(built, { PATH: '/bin', QUILLARK_OTHER: 'kept', LC_ALL: 'C' });
  });
});

describe('run member', () => {
  it('wraps failures in NetworkReadError with the name asked', async () => {
    const readers = systemReaders('linux');
    // The reason joins the program as the caller named it with the exit status or error code, and
    // the code stays available on its own for callers that branch on it.
    await assert.rejects(readers.run('sh', ['-c', 'exit 2']), (e: unknown) => e instanceof NetworkReadError && e.reason === 'sh: 2' && e.code === 2);
    await assert.rejects(readers.run('/nonexistent/quillark-no-such-program', []), { reason: '/nonexistent/quillark-no-such-program: ENOENT' });
    assert.equal(await readers.run('printf', ['%s', 'ok']), 'ok');
  });

  it('gives other commands the 5 s time-out and no extra environment', async () => {
    const { calls, execute } = recordingRunner(() => 'out');
    assert.equal(await systemReaders('darwin', { execute }).run('arp', ['-an']), 'out');
    // The strict comparison covers the whole options object, so an added env key would fail here.
    assert.deepEqual(calls, [{ program: 'arp', args: ['-an'], options: { timeoutMs: COMMAND_TIMEOUT_MS } }]);
  });

  it('runs the Windows context script encoded, and forces each member to a list', async () => {
    // Written fixture: a single route printed as a lone object, a null member, a missing member.
    const printed = JSON.stringify({
      routes: { DestinationPrefix: '0.0.0.0/0', NextHop: '10.0.0.1', InterfaceIndex: 12, InterfaceAlias: 'Ethernet', RouteMetric: 0 },
      neighbors: null,
      adapters: [{ Name: 'Ethernet' }, { Name: 'Wi-Fi' }],
    });
    const { calls, execute } = recordingRunner(() => printed);
    // The given argument does not reach the child: for PowerShell the member runs its own context
    // script, as the recorded arguments below show.
    const data = await systemReaders('win32', { execute }).run('powershell', ['ignored']);
    assert.equal(data.routes.length, 1);
    assert.equal(data.routes[0].NextHop, '10.0.0.1');
    // Null and missing members both come back as empty lists, and the lone route as a list of one,
    // so readers can loop over each member without checking its shape.
    assert.deepEqual(data.neighbors, []);
    assert.deepEqual(data.ipInterfaces, []);
    assert.equal(data.adapters.length, 2);
    assert.equal(calls.length, 1);
    assert.equal(calls[0].program, 'powershell.exe');
    // PowerShell gets 30 s where other commands get 5 s.
    assert.equal(calls[0].options.timeoutMs, 30000);
    const script = decodedScript(calls[0].args);
    // Substrings, not the full script, are compared: layout may change freely, but the error mode,
    // the UTF-8 output, the queries, the handling of ObjectNotFound and the JSON depth have to
    // stay.
    for (const needle of [
      "$ErrorActionPreference = 'Stop'",
      "$ProgressPreference = 'SilentlyContinue'",
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      "Get-NetRoute -AddressFamily IPv4 -DestinationPrefix '0.0.0.0/0'",
      'Get-NetNeighbor -AddressFamily IPv4',
      'Get-NetAdapter |',
      'Get-NetIPInterface -AddressFamily IPv4',
      "'ObjectNotFound'",
      'ConvertTo-Json -Compress -Depth 4',
    ])
      assert.ok(script.includes(needle), needle);
  });

  it('context output that is not JSON is a read failure', async () => {
    // The command itself succeeds here; it is the parsing that fails. Callers still get the one
    // error type, and just the opening of the reason is compared, since the rest is the parser's
    // wording.
    const { execute } = recordingRunner(() => 'WARNING: something');
    await assert.rejects(systemReaders('win32', { execute }).run('powershell'), (e: unknown) => e instanceof NetworkReadError && e.reason.startsWith('powershell: '));
  });
});

describe('readFile member', () => {
  it('reads text and names the path on failure', async () => {
    const readers = systemReaders('linux');
    // Reads the real routing table of the machine, whose header line begins with Iface; this test
    // needs Linux.
    assert.match(await readers.readFile('/proc/net/route'), /^Iface/);
    await assert.rejects(readers.readFile('/nonexistent/quillark'), { name: 'NetworkReadError', reason: '/nonexistent/quillark: ENOENT' });
  });
});

describe('pingHost member', () => {
  // The same 2000 ms wait is written in three ways: Windows takes -w and macOS -W in milliseconds,
  // while Linux takes -W in seconds. Mixing them up would give a wait a thousand times too long or
  // too short.
  const table: Array<[string, string[]]> = [
    ['win32', ['-n', '1', '-w', '2000', '192.0.2.7']],
    ['linux', ['-c', '1', '-W', '2', '192.0.2.7']],
    ['darwin', ['-c', '1', '-W', '2000', '192.0.2.7']],
  ];
  for (const [platform, args] of table) {
    it(`${platform}: one echo with 3000 ms for the child`, async () => {
      const { calls, execute } = recordingRunner(() => '');
      // The recorded output is empty and the answer is still true: the command's success decides,
      // not its text.
      assert.equal(await systemReaders(platform, { execute }).pingHost('192.0.2.7'), true);
      assert.deepEqual(calls, [{ program: 'ping', args, options: { timeoutMs: 3000 } }]);
    });
  }

  it('answers false on a failed command and starts nothing for a host that is not a plain dotted address', async () => {
    const { calls, execute } = recordingRunner(() => ({ code: 1, message: 'exit 1' }));
    const readers = systemReaders('linux', { execute });
    assert.equal(await readers.pingHost('192.0.2.7'), false);
    for (const bad of ['1.2.3.', '192.0.2.7 ', '-f', '010.0.0.1', '1.2.3.4; reboot', '256.1.1.1', '0x7f.0.0.1']) assert.equal(await readers.pingHost(bad), false, bad);
    assert.equal(calls.length, 1);
  });
});

describe('ping member', () => {
  // The child's limit covers the full wait of each echo plus a margin, 3 * 1500 + 5000 = 9500 ms
  // for ping and 20 * 2000 + 30000 = 70000 ms for PowerShell. On Linux the 1500 ms wait becomes 2
  // whole seconds. The C locale keeps ping's text in one language for whoever parses it.
  const table: Array<{ platform: string; count: number; timeoutMs: number; program: string; args?: string[]; limit: number; env?: Record<string, string> }> = [
    { platform: 'linux', count: 3, timeoutMs: 1500, program: 'ping', args: ['-c', '3', '-W', '2', '192.0.2.7'], limit: 3 * 1500 + 5000, env: { LC_ALL: 'C', LANG: 'C' } },
    { platform: 'darwin', count: 3, timeoutMs: 1500, program: 'ping', args: ['-c', '3', '-W', '1500', '192.0.2.7'], limit: 3 * 1500 + 5000, env: { LC_ALL: 'C', LANG: 'C' } },
    { platform: 'win32', count: 20, timeoutMs: 2000, program: 'powershell.exe', limit: 20 * 2000 + 30000 },
  ];
  for (const row of table) {
    it(`${row.platform}: count ${row.count}, wait ${row.timeoutMs}`, async () => {
      const { calls, execute } = recordingRunner(() => 'raw');
      assert.equal(await systemReaders(row.platform, { execute }).ping('192.0.2.7', row.count, row.timeoutMs), 'raw');
      assert.equal(calls.length, 1);
      assert.equal(calls[0].program, row.program);
      assert.equal(calls[0].options.timeoutMs, row.limit);
      if (row.args) assert.deepEqual(calls[0].args, row.args);
      // For Windows the row has no env, so this also demands that none is passed.
      assert.deepEqual(calls[0].options.env, row.env);
    });
  }

  it('defaults to 3 echoes of 2000 ms', async () => {
    const { calls, execute } = recordingRunner(() => '');
    await systemReaders('linux', { execute }).ping('192.0.2.7');
    assert.deepEqual(calls[0].args, ['-c', '3', '-W', '2', '192.0.2.7']);
  });

  it('Windows script: ping class, host as a quoted literal, numbers as numbers, 200 ms apart', async () => {
    const { calls, execute } = recordingRunner(() => '[]');
    await systemReaders('win32', { execute }).ping('192.0.2.7', 4, 1500);
    // Four echoes and 1500 ms differ from the defaults, so the numbers found in the script can
    // only come from the arguments.
    const script = decodedScript(calls[0].args);
    assert.match(script, /\$ErrorActionPreference = 'SilentlyContinue'/);
    assert.match(script, /New-Object System\.Net\.NetworkInformation\.Ping/);
    assert.match(script, /\$pinger\.Send\('192\.0\.2\.7', 1500\)/);
    // The semicolon belongs to the check: without it a limit of 40 would match as well.
    assert.match(script, /\$i -lt 4;/);
    assert.match(script, /Start-Sleep -Milliseconds 200/);
    assert.match(script, /ConvertTo-Json -Compress -Depth 3/);
    assert.match(script, /\$reply\.Options\.Ttl/);
  });

  it('a failed command gives the empty text; bad hosts and counts start nothing', async () => {
    const { calls, execute } = recordingRunner(() => ({ code: 1, message: 'no reply' }));
    const readers = systemReaders('linux', { execute });
    // For ping a failed command is an ordinary outcome, because a host that does not answer makes
    // the tool exit with an error; hence empty text and no rejection.
    assert.equal(await readers.ping('192.0.2.7', 2, 500), '');
    assert.equal(calls.length, 1);
    assert.equal(await readers.ping('1.2.3.', 1, 500), '');
    assert.equal(await readers.ping("1.2.3.4'; Remove-Item x; '", 1, 500), '');
    assert.equal(await readers.ping('192.0.2.7', 0, 500), '');
    assert.equal(await readers.ping('192.0.2.7', 1.5, 500), '');
    // Still one call: the bad hosts, the zero count and the fractional count ended before the
    // runner.
    assert.equal(calls.length, 1);
  });

  it('a missing ping program gives the empty text, not a failure', async () => {
    // The same ENOENT rejects in the run member; here it counts as no measurement.
    const { execute } = recordingRunner(() => ({ code: 'ENOENT', message: 'spawn ping ENOENT' }));
    assert.equal(await systemReaders('linux', { execute }).ping('127.0.0.1', 1, 500), '');
  });
});

describe('pingMany member', () => {
  it('an empty list starts nothing', async () => {
    // Checked on each platform because Windows takes the grouped path, where an empty list would
    // otherwise cost a PowerShell start.
    for (const platform of ['linux', 'win32', 'darwin']) {
      const { calls, execute } = recordingRunner(() => '');
      assert.deepEqual(await systemReaders(platform, { execute }).pingMany([]), []);
      assert.equal(calls.length, 0);
    }
  });

  it('Linux: one ping per host, order kept, failures as the empty text', async () => {
    const { calls, execute } = recordingRunner((call) => (call.args.at(-1) === '198.18.0.2' ? { code: 1, message: 'x' } : `reply from ${call.args.at(-1)}`));
    // Four hosts go in and four rows come out, though just three commands run: the refused host
    // keeps its place with empty text, so callers can match rows by position.
    const result = await systemReaders('linux', { execute }).pingMany(['198.18.0.1', '198.18.0.2', '198.18.0.3', '1.2.3.'], 2, 1000);
    assert.deepEqual(result, [
      { host: '198.18.0.1', raw: 'reply from 198.18.0.1' },
      { host: '198.18.0.2', raw: '' },
      { host: '198.18.0.3', raw: 'reply from 198.18.0.3' },
      { host: '1.2.3.', raw: '' },
    ]);
    assert.equal(calls.length, 3);
    assert.deepEqual(calls[0].args, ['-c', '2', '-W', '1', '198.18.0.1']);
    assert.equal(calls[0].options.timeoutMs, 2 * 1000 + 5000);
  });

  it('Windows: one script for the group, split per host; refused hosts never enter the script', async () => {
    // Written fixture of the grouped script's output: 198.18.0.3 missing.
    const printed = JSON.stringify([
      { host: '198.18.0.1', replies: [{ address: '198.18.0.1', rtt: 1, status: 0, ttl: 128 }] },
      { host: '198.18.0.2', replies: [] },
    ]);
    const { calls, execute } = recordingRunner(() => printed);
    const result = await systemReaders('win32', { execute }).pingMany(['198.18.0.1', '198.18.0.2', '198.18.0.3', "x'; evil; '"], 3, 2000);
    // Windows uses "[]" where Linux uses empty text, since raw holds a JSON list of replies on
    // this path.
    assert.deepEqual(result, [
      { host: '198.18.0.1', raw: '[{"address":"198.18.0.1","rtt":1,"status":0,"ttl":128}]' },
      { host: '198.18.0.2', raw: '[]' },
      { host: '198.18.0.3', raw: '[]' },
      { host: "x'; evil; '", raw: '[]' },
    ]);
    assert.equal(calls.length, 1);
    // 3 * 2000 + 30000 = 36000 ms for three hosts: the limit grows with the echoes and their wait,
    // not with the number of hosts.
    assert.equal(calls[0].options.timeoutMs, 3 * 2000 + 30000);
    const script = decodedScript(calls[0].args);
    assert.match(script, /\$targets = @\('198\.18\.0\.1', '198\.18\.0\.2', '198\.18\.0\.3'\)/);
    assert.doesNotMatch(script, /evil/);
  });

  it('Windows: a failed run fails the call', async () => {
    const { execute } = recordingRunner(() => ({ code: 1, message: 'x' }));
    // One script serves the whole group, so its failure says nothing about a single host and
    // rejects the call; on Linux a failed ping costs just its own row.
    await assert.rejects(systemReaders('win32', { execute }).pingMany(['198.18.0.1']), { name: 'NetworkReadError', reason: 'powershell: 1' });
  });
});

describe('WINDOWS_PING_MANY', () => {
  it('writes hosts in order, counts and waits as numbers, and pauses between passes only', () => {
    const script = WINDOWS_PING_MANY(['10.0.0.2', '10.0.0.1'], 2, 750);
    // The hosts are given out of numeric order on purpose, to show that the script does not sort
    // them.
    assert.match(script, /\$targets = @\('10\.0\.0\.2', '10\.0\.0\.1'\)/);
    assert.match(script, /SendPingAsync\(\$target, 750\)/);
    assert.match(script, /\$pass -lt 2;/);
    // With two passes the pause runs after pass 0 and not after pass 1, so the run does not end on
    // an idle wait.
    assert.match(script, /if \(\$pass -lt 1\) \{ Start-Sleep -Milliseconds 200 \}/);
    assert.match(script, /ConvertTo-Json -Compress -Depth 4/);
  });

  // The builder throws instead of trimming or rounding, because these values become script text.
  // JavaScript writes very large numbers with an exponent, and 2 ** 31 is one more than a 32-bit
  // signed integer holds.
  const refused: Array<[string, unknown[], number, number]> = [
    ['a quote in a host', ["10.0.0.1'; Stop-Computer; '"], 1, 1000],
    ['a lenient address', ['1.2.3.'], 1, 1000],
    ['a host with blanks', [' 10.0.0.1'], 1, 1000],
    ['a name', ['printer.local'], 1, 1000],
    ['a fractional count', ['10.0.0.1'], 1.5, 1000],
    ['a zero count', ['10.0.0.1'], 0, 1000],
    ['a wait that is not a number', ['10.0.0.1'], 1, Number.NaN],
    ['a count written 1e+21', ['10.0.0.1'], 1e21, 1000],
    ['a wait written 1e+300', ['10.0.0.1'], 1, 1e300],
    ['a count beyond the loop counter', ['10.0.0.1'], 2 ** 31, 1000],
    ['a wait beyond Int32 milliseconds', ['10.0.0.1'], 1, 2 ** 31],
  ];
  for (const [label, hosts, count, wait] of refused) it(`refuses ${label}`, () => assert.throws(() => WINDOWS_PING_MANY(hosts as string[], count, wait)));
});

describe('numbers written into ping commands', () => {
  const platforms = ['linux', 'darwin', 'win32'];
  it('a count or wait outside what the tool takes starts nothing, on every system', async () => {
    // 2 ** 53 + 2 is a whole number but lies past the range in which JavaScript integers are
    // exact, so being an integer is not enough to pass.
    const refused: Array<[string, number, number]> = [
      ['a count of 1e21', 1e21, 1000],
      ['a wait of 1e300', 1, 1e300],
      ['an unsafe count', 2 ** 53 + 2, 1000],
      ['a count beyond 32 bits', 2 ** 31, 1000],
      ['a wait beyond Int32 milliseconds', 1, 2 ** 31],
    ];
    for (const platform of platforms) {
      const { calls, execute } = recordingRunner(() => '');
      const readers = systemReaders(platform, { execute });
      for (const [label, count, wait] of refused) {
        // Both calls have to resolve: the script builder throws on such numbers, but the members
        // must turn them away quietly and without starting a child.
        await readers.ping('192.0.2.7', count, wait);
        await readers.pingMany(['192.0.2.7'], count, wait);
        assert.equal(calls.length, 0, `${platform}: ${label}`);
      }
    }
  });

  it('Linux refuses a wait beyond its 2147 s; the largest accepted values go in plain digits', async () => {
    const { calls, execute } = recordingRunner(() => '');
    const linux = systemReaders('linux', { execute });
    // 2,148,000 ms is 2148 s, one second over the Linux limit, though the same number of
    // milliseconds is well within the 32-bit range that macOS and Windows are given below.
    await linux.ping('192.0.2.7', 1, 2_148_000);
    assert.equal(calls.length, 0);
    await linux.ping('192.0.2.7', 2_147_483_647, 2_147_000);
    // The same recorder serves the three platforms, so the calls line up as Linux, macOS and then
    // Windows at index 2.
    await systemReaders('darwin', { execute }).ping('192.0.2.7', 2_147_483_647, 2_147_483_647);
    assert.deepEqual(calls.map((call) => call.args), [
      ['-c', '2147483647', '-W', '2147', '192.0.2.7'],
      ['-c', '2147483647', '-W', '2147483647', '192.0.2.7'],
    ]);
    await systemReaders('win32', { execute }).ping('192.0.2.7', 2_147_483_647, 2_147_483_647);
    const script = decodedScript(calls[2].args);
    assert.match(script, /\$i -lt 2147483647;/);
    assert.match(script, /Send\('192\.0\.2\.7', 2147483647\)/);
    // An exponent in the script would mean that a number had been written in JavaScript's short
    // form.
    assert.doesNotMatch(script, /e\+/);
  });
});

describe('splitWindowsPingMany', () => {
  // The result follows the hosts asked for, not the order of the output, and each raw is the
  // replies value written back as JSON. A lone reply stays an object, unreadable output gives "[]"
  // for each host, the later of two records wins, and a record whose host is not text is passed
  // over.
  const cases: Array<{ label: string; text: string; hosts: string[]; raws: string[] }> = [
    { label: 'a lone object for one host', text: '{"host":"10.0.0.1","replies":{"address":"10.0.0.1","rtt":2,"status":0,"ttl":64}}', hosts: ['10.0.0.1'], raws: ['{"address":"10.0.0.1","rtt":2,"status":0,"ttl":64}'] },
    { label: 'a host missing from the output', text: '[{"host":"10.0.0.1","replies":[]}]', hosts: ['10.0.0.1', '10.0.0.2'], raws: ['[]', '[]'] },
    { label: 'output that is not JSON', text: 'Exception calling', hosts: ['10.0.0.1', '10.0.0.2'], raws: ['[]', '[]'] },
    { label: 'the empty text', text: '', hosts: ['10.0.0.1'], raws: ['[]'] },
    { label: 'absent replies and a later record for the same host', text: '[{"host":"10.0.0.1"},{"host":"10.0.0.2","replies":[1]},{"host":"10.0.0.2","replies":[2]},{"host":5}]', hosts: ['10.0.0.2', '10.0.0.1'], raws: ['[2]', '[]'] },
  ];
  for (const c of cases) it(c.label, () => assert.deepEqual(splitWindowsPingMany(c.text, c.hosts), c.hosts.map((host, i) => ({ host, raw: c.raws[i] }))));
});

describe('wirelessNames member', () => {
  it('Windows: the one-line query with -Command, names trimmed, empty lines dropped', async () => {
    // The blanks, Windows line ends and the empty line in this output must not end up in the
    // names, which are compared with adapter names elsewhere only if they are exact.
    const { calls, execute } = recordingRunner(() => 'Wi-Fi \r\n\r\n  WLAN 2\r\n');
    assert.deepEqual(await systemReaders('win32', { execute }).wirelessNames(), ['Wi-Fi', 'WLAN 2']);
    assert.equal(calls[0].program, 'powershell.exe');
    assert.deepEqual(calls[0].args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // A dot in the pattern does not match a line break, so this also holds the query to a single
    // line.
    assert.match(calls[0].args[3], /Get-NetAdapter -Physical .*PhysicalMediaType -match '802\.11'/);
    assert.equal(calls[0].options.timeoutMs, 30000);
  });

  it('macOS: networksetup read by its parser', async () => {
    const { calls, execute } = recordingRunner(() => 'Hardware Port: Wi-Fi\nDevice: en0\nEthernet Address: aa:bb:cc:dd:ee:ff\n');
    // The device name en0 is returned, not the port label Wi-Fi.
    assert.deepEqual(await systemReaders('darwin', { execute }).wirelessNames(), ['en0']);
    assert.deepEqual(calls[0], { program: 'networksetup', args: ['-listallhardwareports'], options: { timeoutMs: 5000 } });
  });

  it('Linux: names whose wireless status file can be read, also without IPv4', async () => {
    const readable = new Set(['/sys/class/net/wlp2s0/wireless/status']);
    const readers = systemReaders('linux', {
      // The interfaces carry empty address lists, so a wireless link is found before it has an
      // address.
      osInterfaces: () => ({ lo: [], enp3s0: [], wlp2s0: [] }),
      readText: async (path) => {
        if (readable.has(path)) return '0x0000';
        // Shaped like Node's own file errors, with the code as a property; an unreadable status
        // file means the link is not wireless and does not fail the call.
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
    });
    assert.deepEqual(await readers.wirelessNames(), ['wlp2s0']);
  });

  it('Linux on this machine: a list, never null', async () => {
    // The list may be empty on a machine without wireless. Null is kept for "could not find out",
    // and the two must not be mixed.
    assert.ok(Array.isArray(await systemReaders('linux').wirelessNames()));
  });

  it('any failure or another platform gives null', async () => {
    const { execute } = recordingRunner(() => ({ code: 'ENOENT', message: 'x' }));
    assert.equal(await systemReaders('win32', { execute }).wirelessNames(), null);
    assert.equal(await systemReaders('darwin', { execute }).wirelessNames(), null);
    assert.equal(await systemReaders('freebsd', { execute }).wirelessNames(), null);
  });
});

describe('linkNames member', () => {
  it('Linux: every link of the kernel but loopback, with or without an address, sorted', async () => {
    // The texts end in a line break, as kernel files do, so the reader has to cope with it.
    const types: Record<string, string> = { lo: '772\n', enp3s0: '1\n', br0: '1\n', wlp2s0: '1\n' };
    const readers = systemReaders('linux', {
      // enp3s0 and br0 are left out here but expected in the result, which shows that the names
      // come from the folder and not from the interface list.
      osInterfaces: () => ({ lo: [], wlp2s0: [] }),
      listFolder: async (path) => (path === '/sys/class/net' ? ['lo', 'wlp2s0', 'enp3s0', 'br0'] : []),
      readText: async (path) => {
        // Takes the link name out of the path; another path gives undefined and ends in the ENOENT
        // below.
        const name = /^\/sys\/class\/net\/([^/]+)\/type$/.exec(path)?.[1];
        if (name !== undefined && name in types) return types[name]!;
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
    });
    // The folder lists wlp2s0 first, so this order comes from sorting.
    assert.deepEqual(await readers.linkNames(), ['br0', 'enp3s0', 'wlp2s0']);
  });

  it('an unreadable folder or another platform gives null', async () => {
    // When the folder cannot be read the answer is null, not an empty list, which would claim that
    // the machine has no links.
    const failing = async () => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    };
    assert.equal(await systemReaders('linux', { listFolder: failing }).linkNames(), null);
    assert.equal(await systemReaders('win32').linkNames(), null);
    assert.equal(await systemReaders('darwin').linkNames(), null);
  });
});

// The parser pairs a port line with the line right after it. A Device line further down does not
// count, the port name has to match in full, and case is ignored.
describe('parseMacHardwarePorts', () => {
  // Written fixture of macOS `networksetup -listallhardwareports`.
  const cases: Array<[string, string, string[]]> = [
    [
      'Wi-Fi and AirPort blocks among others',
      'Hardware Port: Ethernet\nDevice: en1\nEthernet Address: 1\n\nHardware Port: Wi-Fi\nDevice: en0\nEthernet Address: 2\n\nHardware Port: AirPort\nDevice: en2\nEthernet Address: 3\n',
      ['en0', 'en2'],
    ],
    ['lower case port line', 'hardware port: wi-fi\nDevice: en1\n', ['en1']],
    ['a Wi-Fi port line last adds nothing', 'Hardware Port: Ethernet\nDevice: en1\nHardware Port: Wi-Fi', []],
    ['a port name that only starts with Wi-Fi', 'Hardware Port: Wi-Fi Direct\nDevice: en5\n', []],
    ['no device line after the port', 'Hardware Port: Wi-Fi\nEthernet Address: 2\nDevice: en0\n', []],
    ['empty text', '', []],
  ];
  for (const [label, text, names] of cases) it(label, () => assert.deepEqual(parseMacHardwarePorts(text), names));
});
