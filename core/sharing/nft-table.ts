// Reading back what nft made of sharing's table. Its exit status says only
// that the text it parsed was a rule, not that the rule is the one that was
// meant, so a start counts only when the table, listed as JSON
// (`nft -j list table ip quillark`), holds the masquerade rule itself.

import { parseCidr } from '../net/ipv4.js';
import { NFT_TABLE } from './journal.js';

type Row = Record<string, unknown>;

function record(value: unknown): Row | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : null;
}

/** The right side of a source match as nft writes it: a bare address for a /32, else the prefix record. */
function sourceMatches(right: unknown, subnet: string): boolean {
  const parsed = parseCidr(subnet);
  if (parsed === null) return false;
  const address = subnet.slice(0, subnet.indexOf('/'));
  if (parsed.prefix === 32) return right === address;
  const prefix = record(record(right)?.prefix);
  return prefix !== null && prefix.addr === address && prefix.len === parsed.prefix;
}

function matchOf(expression: unknown): { left: Row | null; right: unknown } | null {
  const match = record(record(expression)?.match);
  if (match === null || match.op !== '==') return null;
  return { left: record(match.left), right: match.right };
}

function isMasqueradeRule(expressions: unknown, subnet: string, interfaceName: string): boolean {
  if (!Array.isArray(expressions) || expressions.length !== 3) return false;
  const [source, output, action] = expressions as unknown[];
  const saddr = matchOf(source);
  const payload = record(saddr?.left?.payload);
  const oif = matchOf(output);
  const verdict = record(action);
  return (
    payload?.protocol === 'ip' &&
    payload.field === 'saddr' &&
    sourceMatches(saddr!.right, subnet) &&
    record(oif?.left?.meta)?.key === 'oifname' &&
    oif!.right === interfaceName &&
    verdict !== null &&
    Object.keys(verdict).join() === 'masquerade'
  );
}

/** Whether nft's JSON listing of the table holds, in its postrouting chain, the masquerade rule for exactly this subnet and interface. */
export function holdsMasquerade(listing: unknown, subnet: string, interfaceName: string): boolean {
  const items = record(listing)?.nftables;
  if (!Array.isArray(items)) return false;
  return items.some((item) => {
    const rule = record(record(item)?.rule);
    return rule !== null && rule.family === 'ip' && rule.table === NFT_TABLE && rule.chain === 'postrouting' && isMasqueradeRule(rule.expr, subnet, interfaceName);
  });
}

/** The same, from the listing's text; a text that does not parse holds nothing. */
export function listingHoldsMasquerade(text: string | null, subnet: string, interfaceName: string): boolean {
  if (text === null) return false;
  try {
    return holdsMasquerade(JSON.parse(text), subnet, interfaceName);
  } catch {
    return false;
  }
}
