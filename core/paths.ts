// Where the delivered data files lie, and where the per-user folder is.
// Nothing here reads the disk: a missing file is the failure of its reader.
import { homedir } from 'node:os';
import path from 'node:path';

// The packaging's archive of the application folder; the data files stay
// unpacked beside it so that they remain replaceable without a rebuild.
const ARCHIVE_NAME = 'app.asar';
const ARCHIVE_SEGMENT = `/${ARCHIVE_NAME}/`;
const UNPACKED_SEGMENT = `/${ARCHIVE_NAME}.unpacked/`;

// The compiled program keeps the source tree's shape under this folder.
const BUILD_FOLDER = 'dist';

export function outsideArchive(location: URL): URL;
export function outsideArchive(location: string): string;
export function outsideArchive(location: URL | string): URL | string {
  const text = String(location);
  const at = text.indexOf(ARCHIVE_SEGMENT);
  if (at < 0) return location;
  const redirected = text.slice(0, at) + UNPACKED_SEGMENT + text.slice(at + ARCHIVE_SEGMENT.length);
  return typeof location === 'string' ? redirected : new URL(redirected);
}

// The application folder is the parent of the folder holding the core's
// code; when that code is the compiled copy under the build folder, the
// application folder is the one above the build folder.
function applicationFolder(coreFolder: URL): URL {
  const parent = new URL('../', coreFolder);
  const name = parent.pathname.split('/').filter(Boolean).pop();
  return name === BUILD_FOLDER ? new URL('../', parent) : parent;
}

const CORE_FOLDER = new URL('./', import.meta.url);
const APPLICATION_FOLDER = applicationFolder(CORE_FOLDER);
const DATA_FOLDER = outsideArchive(new URL('data/', APPLICATION_FOLDER));
const I18N_FOLDER = outsideArchive(new URL('i18n/', APPLICATION_FOLDER));

export function dataFile(name: string): URL {
  return new URL(name, DATA_FOLDER);
}

export function i18nFile(name: string): URL {
  return new URL(name, I18N_FOLDER);
}

export type UserDataDirOptions = {
  override?: string | null;
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
};

export function userDataDir(options: UserDataDirOptions = {}): string {
  const { override = null } = options;
  if (typeof override === 'string' && override !== '') return override;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData ? path.win32.join(appData, 'quillark') : path.win32.join(home, 'AppData', 'Roaming', 'quillark');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'quillark');
  const configHome = env.XDG_CONFIG_HOME;
  return configHome ? path.posix.join(configHome, 'quillark') : path.posix.join(home, '.config', 'quillark');
}
