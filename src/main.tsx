// Start-up: each step completes before the next; the root window opens last.
import { render } from 'preact';
import { installBrowserPlatform } from './platform/browser';
import { AppRoot } from './shell/app_root';
import { LoginScreen } from './screens/login_screen';
import { deviceCapabilities } from './services/device_capabilities';
import { metadataService } from './services/metadata_service';
import { storageService } from './services/storage_service';
import { tmdbService } from './services/tmdb_service';

/** The root window. */
function OrvantaApp() {
  return <AppRoot initial={() => <LoginScreen />} />;
}

async function main(): Promise<void> {
  await installBrowserPlatform();
  // Playback engines register with the player once it exists; nothing to set up before it.
  await storageService.init();
  await metadataService.init();
  await tmdbService.init();
  await deviceCapabilities.init();
  render(<OrvantaApp />, document.getElementById('app')!);
}

void main();
