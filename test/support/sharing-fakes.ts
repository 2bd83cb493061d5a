// Stand-ins for the sharing readers in tests of the sharing operations: fixed
// capabilities, forwarding and resolvers, and an `apply` that records every
// command list and answers from a function of the call.
//
//   const fake = fakeSharing({ mechanism: 'winnat', existingNat: [] });
//   fake.answer = (commands, call) => (call === 0 ? { ok: false, ran: [], reason: 'failed', detail: 'x' } : undefined);
//   await startSharing({ dhcp, sharing: fake.readers, ... });
//   fake.applied;   // [[...enable commands], [...undo commands]]
import type { ApplyResult, HostCommand } from '../../core/sharing/executor.js';
import type { SharingCapabilities, SharingReaders } from '../../core/sharing/readers.js';

export interface FakeSharingSpec extends Partial<SharingCapabilities> {
  platform?: string;
  forwarding?: Record<string, string>;
  dnsServers?: string[];
  /** What the read-back of the nftables table gives; null: it cannot be listed. */
  natTable?: string | null;
}

export interface FakeSharing {
  readers: SharingReaders;
  /** Every command list handed to `apply`, in order. */
  applied: HostCommand[][];
  /** Called before each `apply` answers; undefined answers success with every label run. */
  answer: (commands: readonly HostCommand[], call: number) => ApplyResult | undefined | Promise<ApplyResult | undefined>;
}

export function fakeSharing(spec: FakeSharingSpec = {}): FakeSharing {
  const fake: FakeSharing = {
    applied: [],
    answer: () => undefined,
    readers: {
      platform: spec.platform ?? 'linux',
      dnsServers: () => [...(spec.dnsServers ?? [])],
      capabilities: async () => ({ mechanism: spec.mechanism ?? null, existingNat: spec.existingNat === undefined ? [] : spec.existingNat, details: spec.details ?? {} }),
      forwarding: async () => ({ ...(spec.forwarding ?? {}) }),
      natTable: async () => (spec.natTable === undefined ? null : spec.natTable),
      apply: async (commands) => {
        const call = fake.applied.length;
        fake.applied.push([...commands]);
        return (await fake.answer(commands, call)) ?? { ok: true, ran: commands.map((c) => c.label) };
      },
    },
  };
  return fake;
}

/** A listing of sharing's nftables table holding the masquerade rule for `subnet` out of `interfaceName`, as `nft -j` writes it. */
export function natListing(subnet: string, interfaceName: string): string {
  const [addr, len] = subnet.split('/');
  const right = len === '32' ? addr : { prefix: { addr, len: Number(len) } };
  const expr = [
    { match: { op: '==', left: { payload: { protocol: 'ip', field: 'saddr' } }, right } },
    { match: { op: '==', left: { meta: { key: 'oifname' } }, right: interfaceName } },
    { masquerade: null },
  ];
  return JSON.stringify({ nftables: [{ table: { family: 'ip', name: 'quillark' } }, { rule: { family: 'ip', table: 'quillark', chain: 'postrouting', expr } }] });
}
