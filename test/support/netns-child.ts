// Runs inside a namespace for `Site.runNode`: reads the input as JSON from
// standard input, calls the module's default export with it and prints the
// outcome as one JSON line, always the last line of standard output.
import { text } from 'node:stream/consumers';

async function main(): Promise<void> {
  const url = process.argv[2];
  let reply: unknown;
  try {
    if (!url) throw new Error('no module given');
    const raw = await text(process.stdin);
    const input: unknown = raw.trim() === '' ? null : JSON.parse(raw);
    const mod = (await import(url)) as { default?: (input: unknown) => unknown };
    if (typeof mod.default !== 'function') throw new Error(`${url} has no default export function`);
    const value = await mod.default(input);
    reply = { ok: true, value: value ?? null };
  } catch (error) {
    const e = error as { name?: unknown; message?: unknown; reason?: unknown; code?: unknown };
    reply = {
      ok: false,
      error: { name: String(e?.name ?? 'Error'), message: String(e?.message ?? error), reason: e?.reason ?? null, code: e?.code ?? null },
    };
  }
  // Exit at once: a module may leave sockets or timers behind that would keep this process alive.
  process.stdout.write(`\n${JSON.stringify(reply)}\n`, () => process.exit(0));
}

await main();
