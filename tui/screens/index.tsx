// The screen table of the root: an id outside it shows the home screen.
import type { ScreenTable } from '../app.js';
import { HomeScreen } from './home.js';
import { NewProjectScreen } from './new-project.js';
import { OpenProjectScreen } from './open.js';
import { RescanScreen, ScanScreen } from './scan.js';
import { SettingsScreen } from './settings.js';

export const SCREENS: ScreenTable = Object.freeze({
  home: HomeScreen,
  open: OpenProjectScreen,
  create: NewProjectScreen,
  settings: SettingsScreen,
  scan: ScanScreen,
  rescan: RescanScreen,
});
