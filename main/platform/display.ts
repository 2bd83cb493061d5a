// Whether the desktop's headed browser has a screen to open its window on.
// On Linux and the other Unix desktops that is an X server or a Wayland
// compositor, found only through their variables; without either the browser
// driver fails with pages of its own log. Windows and macOS always have one.

type Env = Readonly<Record<string, string | undefined>>;

export function hasGraphicalDisplay(env: Env, platform: string = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
