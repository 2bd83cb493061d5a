// The screen table of the root: an id outside it shows the home screen.
import type { ScreenTable } from '../app.js';
import { HomeScreen } from './home.js';
import { NewProjectScreen } from './new-project.js';
import { OpenProjectScreen } from './open.js';
import { RescanScreen, ScanScreen } from './scan.js';
import { SettingsScreen } from './settings.js';
import { InventoryScreen } from './inventory.js';
import { CheckScreen, PingScreen, TrafficScreen } from './probes.js';
import { CompareScreen, SnapshotsScreen } from './snapshots.js';
import { ReportScreen, ReservationsScreen } from './files.js';
import { DhcpScreen, SharingScreen } from './site.js';

/**
 * The keys are the ids that the home menu passes to go: a new screen needs a row in homeItems and
 * an entry here under the same id. Home has an entry but no row, quit a row but no entry. The
 * freeze keeps entries from being added or replaced at run time.
 */
export const SCREENS: ScreenTable = Object.freeze({
  home: HomeScreen,
  open: OpenProjectScreen,
  create: NewProjectScreen,
  settings: SettingsScreen,
  scan: ScanScreen,
  rescan: RescanScreen,
  inventory: InventoryScreen,
  ping: PingScreen,
  traffic: TrafficScreen,
  check: CheckScreen,
  snapshots: SnapshotsScreen,
  compare: CompareScreen,
  reservations: ReservationsScreen,
  report: ReportScreen,
  dhcp: DhcpScreen,
  sharing: SharingScreen,
});
