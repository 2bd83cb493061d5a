/*
 * Drives the settings screen by key presses over real settings files in scratch folders, and
 * compares what reaches the disk with what the frame shows. The first test walks the whole
 * language cycle while another writer changes the branding, then draws the screen a second time;
 * the second test makes saving fail. A save runs behind its key press, so the tests poll with
 * `until` before they assert.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadSettings, saveSettings } from '../../core/settings.js';
import { scratchFor } from '../../test/support/scratch.js';
import { KEYS, drawn, fakeSurface, screenProps, settle, until } from '../../test/support/tui.js';
import { SettingsScreen } from './settings.js';

/**
 * Reads the file directly, so the check does not lean on loadSettings. A file that is missing or
 * not yet valid JSON gives undefined, which differs from null, the saved value for the system's
 * language, so a poll for null cannot end early.
 */
async function savedLanguage(dir: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')).language;
  } catch {
    return undefined;
  }
}

test('six presses of Enter on the language come back to the start, saving each time; branding written meanwhile survives', async (t) => {
  const settingsDir = path.join(await scratchFor(t, 'settings'), 'config');
  const surface = fakeSurface({ settingsDir });
  const { props, record } = screenProps(undefined, settingsDir);
  const screen = drawn(<SettingsScreen {...props} />, { surface });
  await settle();
  assert.match(screen.frame(), /tui\.settings\.language language=tui\.settings\.systemLanguage/);
  assert.match(screen.frame(), new RegExp(`tui\\.settings\\.where +${settingsDir.replace(/[/.]/g, '\\$&')}`));
  assert.doesNotMatch(screen.frame(), /tui\.settings\.saved/);

  const seen: unknown[] = [];
  const cycle = ['it', 'en', 'de', 'fr', 'es', null];
  for (let press = 1; press <= 6; press += 1) {
    await screen.press(KEYS.enter);
    // Waiting for the disk before the next press keeps the branding write at press 2 between two
    // saves, never across one.
    await until(async () => (await savedLanguage(settingsDir)) === cycle[press - 1]);
    seen.push(await savedLanguage(settingsDir));
    if (press === 2) {
      // Another front end saves the report branding between two presses.
      const current = await loadSettings(settingsDir);
      await saveSettings(settingsDir, { ...current, branding: { ...current.branding, companyName: 'Studio Rossi' } });
    }
  }
  assert.deepEqual(seen, cycle);
  assert.equal((await loadSettings(settingsDir)).branding.companyName, 'Studio Rossi');
  assert.match(screen.frame(), /tui\.settings\.saved/);
  assert.match(screen.frame(), /tui\.settings\.language language=tui\.settings\.systemLanguage/);
  assert.deepEqual(record.shown.filter(Boolean), []);

  await screen.press(KEYS.enter);
  await until(async () => (await savedLanguage(settingsDir)) === 'it');
  // The surface still carries the starting settings, so Italian can only come from the file the
  // new screen loads.
  const later = drawn(<SettingsScreen {...props} />, { surface });
  await until(() => /language=languages\.it/.test(later.frame()));
  await later.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
});

test('a save that fails shows the banner, and the screen carries on', async (t) => {
  // A folder under a regular file cannot be made, whoever runs the test.
  const blocker = path.join(await scratchFor(t, 'settings-blocked'), 'file');
  await writeFile(blocker, '');
  const settingsDir = path.join(blocker, 'config');
  const { props, record } = screenProps(undefined, settingsDir);
  const screen = drawn(<SettingsScreen {...props} />, { surface: fakeSurface({ settingsDir }) });
  await settle();
  await screen.press(KEYS.enter);
  await until(() => record.shown.some(Boolean));
  assert.equal(record.shown.filter(Boolean)[0]?.key, 'app.unexpectedError');
  // The second press shows that a failed save does not block the queue behind it.
  await screen.press(KEYS.enter);
  await until(() => record.shown.filter(Boolean).length === 2);
  assert.doesNotMatch(screen.frame(), /tui\.settings\.saved/);
});
