/*
 * Runs a table of environments and platform names through hasGraphicalDisplay; both are passed in,
 * so the display and system of the machine running the test do not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasGraphicalDisplay } from './display.js';

test('a graphical display is an X server or a Wayland compositor on Linux; an empty variable is none', () => {
  const rows: { label: string; env: Record<string, string>; platform: string; found: boolean }[] = [
    { label: 'no variable', env: {}, platform: 'linux', found: false },
    { label: 'empty variables', env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, platform: 'linux', found: false },
    { label: 'an X display', env: { DISPLAY: ':0' }, platform: 'linux', found: true },
    { label: 'a Wayland display', env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux', found: true },
    { label: 'another Unix without one', env: {}, platform: 'freebsd', found: false },
    { label: 'Windows', env: {}, platform: 'win32', found: true },
    { label: 'macOS', env: {}, platform: 'darwin', found: true },
  ];
  // The label becomes the assertion message, so a failing row names itself. The win32 and darwin
  // rows get true before any variable is read.
  for (const { label, env, platform, found } of rows) assert.equal(hasGraphicalDisplay(env, platform), found, label);
});
