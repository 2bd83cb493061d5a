import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Text, useInput } from 'ink';
import { OperationError } from '../core/ops/failures.js';
import { ProjectIoError } from '../core/snapshot/io.js';
import { App, type ScreenTable } from './app.js';
import type { ScreenProps } from './screen.js';
import { ERROR_LOG, runGuarded, type Shown } from './run.js';
import { scratchFor } from '../test/support/scratch.js';
import { KEYS, drawn, fakeSurface, settle, until } from '../test/support/tui.js';

test('run answers ok false for every failure and sets the banner to what it can say', async (t) => {
  const settingsDir = path.join(await scratchFor(t, 'run'), 'config');
  const shown: (Shown | null)[] = [];
  const deps = { show: (failure: Shown | null) => shown.push(failure), settingsDir, now: () => new Date('2026-03-01T10:00:00.000Z') };

  assert.deepEqual(await runGuarded(async () => 42, deps), { ok: true, value: 42 });
  const refused = new OperationError('cli.errors.consentNarrow', { protocols: ['snmp'] }, 4);
  assert.deepEqual(await runGuarded(async () => Promise.reject(refused), deps), { ok: false, error: refused });
  const unsaved = new ProjectIoError('unreadable', 'EACCES');
  assert.equal((await runGuarded(async () => Promise.reject(unsaved), deps)).ok, false);
  const broken = new TypeError('cannot read x of undefined');
  assert.equal((await runGuarded(async () => Promise.reject(broken), deps)).ok, false);
  const answered = await runGuarded(async () => Promise.reject(refused), deps, { answered: (error) => error === refused });
  assert.equal(answered.ok, false);

  assert.deepEqual(shown, [
    null,
    null,
    { key: 'cli.errors.consentNarrow', vars: { protocols: ['snmp'] } },
    null,
    { key: 'tui.errors.saveFailed', vars: { reason: 'EACCES' } },
    null,
    { key: 'app.unexpectedError', vars: {} },
    null,
  ]);
  const log = await readFile(path.join(settingsDir, ERROR_LOG), 'utf8');
  assert.match(log, /^2026-03-01T10:00:00\.000Z TypeError: cannot read x of undefined\n {4}at /);
  assert.equal(log.match(/^\d{4}-/gm)?.length, 1, 'only the unexpected failure is logged');
});

function FailingScreen({ run, go }: ScreenProps) {
  useInput((input) => {
    if (input === 'n') void run(async () => Promise.reject(new OperationError('cli.errors.consentNarrow', { protocols: ['snmp', 'lldp'] }, 4)));
    if (input === 'u') void run(async () => Promise.reject(new Error('boom')));
    if (input === 's') void run(async () => 'fine');
    if (input === 'g') go('nowhere');
  });
  return <Text>failing screen</Text>;
}

function HomeStub({ go }: ScreenProps) {
  useInput((_input, key) => {
    if (key.return) go('failing');
  });
  return <Text>home stub</Text>;
}

const SCREENS: ScreenTable = { home: HomeStub, failing: FailingScreen };

test('the banner shows the failure as a sentence above the screen until dismissed, the next run or go', async (t) => {
  const settingsDir = path.join(await scratchFor(t, 'banner'), 'config');
  const screen = drawn(<App screens={SCREENS} />, { surface: fakeSurface({ settingsDir }) });
  assert.match(screen.frame(), /QUILLARK +tui\.header\.noProject/);
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /failing screen/);

  await screen.press('n');
  assert.match(screen.frame(), /cli\.errors\.consentNarrow protocols=sources\.snmp · sources\.lldp/);
  assert.match(screen.frame(), /tui\.errors\.dismiss[^]*failing screen/);
  await screen.press('x');
  assert.match(screen.frame(), /consentNarrow/, 'another key leaves it');
  await screen.press(KEYS.escape);
  assert.doesNotMatch(screen.frame(), /consentNarrow/);

  await screen.press('u');
  assert.match(screen.frame(), /app\.unexpectedError/);
  // The banner is shown first; the log line follows it.
  const logged = path.join(settingsDir, ERROR_LOG);
  await until(() => existsSync(logged) && /Error: boom/.test(readFileSync(logged, 'utf8')));
  await screen.press('s');
  assert.doesNotMatch(screen.frame(), /unexpectedError/, 'the next run clears it');
  assert.match(screen.frame(), /failing screen/, 'the interface carries on');

  await screen.press('n', 'g');
  assert.doesNotMatch(screen.frame(), /consentNarrow/, 'go clears it');
  assert.match(screen.frame(), /home stub/, 'an unknown id shows home');
  await settle();
});
