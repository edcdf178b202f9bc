import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform/index.ts';
import { createBridgePlatform } from '../platform/browser/bridge_platform.ts';
import { startHeartbeat } from '../platform/browser/heartbeat.ts';
import { IvraDisplayApp } from './app.tsx';
import { startDisplay } from './screens/display_screen.tsx';
import { appScreenReporter } from './screens/screen_report.ts';
import { UpdateReporter } from './services/update_reporter.ts';
import { SettingsService } from './services/settings_service.ts';
import { installedVersion } from './services/installed_version.ts';
import { guardKioskInput, setImmersiveSticky, setPreferredOrientations } from './system_ui.ts';
import { appTitle } from './theme.ts';
import './global.css';
import './fonts.ts';

export async function main(): Promise<void> {
  guardKioskInput();
  const bridge = await createBridgePlatform();
  installPlatform(bridge);
  UpdateReporter.connect((report) => void bridge.call('host.updateState', report).catch(() => {}));
  startHeartbeat(bridge.call);
  void installedVersion.load();
  // The first screen waits for the settings read only: a kiosk window refuses the orientation lock
  // (after a round trip to a browser busy starting), and has no system bars to hide.
  void setPreferredOrientations();
  void setImmersiveSticky();
  const isConfigured = await SettingsService.isConfigured();
  document.title = appTitle;
  if (isConfigured) startDisplay();
  createRoot(document.getElementById('root')!).render(<IvraDisplayApp isConfigured={isConfigured} />);
  appScreenReporter.start((report) => void bridge.call('host.screenState', report).catch(() => {}));
}

void main();
