// The configuration checkers of three real DHCP servers, run as plain
// processes that parse a file and exit (they listen on nothing):
//
//   const dnsmasq = checker('dnsmasq');
//   test('...', { skip: dnsmasq.skip }, async () => {
//     const result = await dnsmasq.check(folder, text);   // { ok, output }
//   });
//
// dnsmasq comes from Debian's dnsmasq-base on the PATH. dhcpd and kea-dhcp4
// are unpacked, not installed (installing them starts system services): the
// folder named by QUILLARK_DHCP_CHECKERS (default
// /tmp/quillark-dhcp-checkers/root) holds the trees of the isc-dhcp-server
// and kea-dhcp4-server packages as `dpkg -x` leaves them; .ci/run puts them
// there. A checker that is not there makes its tests skip and say why.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export type CheckerName = 'dnsmasq' | 'dhcpd' | 'kea-dhcp4';

export interface CheckResult {
  ok: boolean;
  /** Standard output and error together, for the assertion's message. */
  output: string;
}

export interface Checker {
  /** False when the checker can run, else the reason its tests skip. */
  skip: string | false;
  /** Writes the configuration to a file in `folder` and runs the checker on it. */
  check(folder: string, configuration: string): Promise<CheckResult>;
}

const CHECK_TIMEOUT_MS = 20_000;

function unpackedRoot(): string {
  return process.env.QUILLARK_DHCP_CHECKERS || '/tmp/quillark-dhcp-checkers/root';
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(program: string): string | null {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  return folders.map((folder) => join(folder, program)).find(executable) ?? null;
}

function argumentsFor(name: CheckerName, file: string): string[] {
  if (name === 'dnsmasq') return ['--test', `--conf-file=${file}`];
  if (name === 'dhcpd') return ['-t', '-4', '-cf', file, '-lf', '/dev/null'];
  return ['-t', file];
}

function locate(name: CheckerName): { program: string | null; missing: string } {
  if (name === 'dnsmasq') return { program: onPath('dnsmasq'), missing: 'dnsmasq is not installed (Debian package dnsmasq-base)' };
  const program = join(unpackedRoot(), 'usr', 'sbin', name);
  const from = name === 'dhcpd' ? 'isc-dhcp-server' : 'kea-dhcp4-server';
  return {
    program: executable(program) ? program : null,
    missing: `${program} is missing (unpack ${from} there with apt-get download and dpkg -x, or point QUILLARK_DHCP_CHECKERS at the tree)`,
  };
}

export function checker(name: CheckerName): Checker {
  const { program, missing } = locate(name);
  return {
    skip: program === null ? missing : false,
    async check(folder, configuration) {
      if (program === null) throw new Error(missing);
      const file = join(folder, name === 'kea-dhcp4' ? 'kea-dhcp4.json' : `${name}.conf`);
      await writeFile(file, configuration, 'utf8');
      return new Promise((resolve) => {
        execFile(program, argumentsFor(name, file), { timeout: CHECK_TIMEOUT_MS }, (error, stdout, stderr) => {
          resolve({ ok: error === null, output: `${stdout}${stderr}` });
        });
      });
    },
  };
}
