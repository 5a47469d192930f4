// Start-up: each step completes before the next; the root window opens last.
import { render } from 'preact';
import { installBrowserPlatform } from './platform/browser';
import { registerEngine } from './platform/playback/engine';
import { html5EngineFactory } from './platform/playback/html5_engine';
import { mpvEngineAvailable, mpvEngineFactory } from './platform/playback/mpv_engine';
import { AppRoot } from './shell/app_root';
import { markMissingCssFeatures } from './shell/css_support';
import { installFocusMarks } from './shell/focus_marks';
import { registerTvRemoteKeys } from './shell/keys';
import { registerRoute } from './shell/routes';
import { CategoryBrowserScreen } from './screens/category_browser_screen';
import { DetailScreen } from './screens/detail_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { PlayerScreen } from './screens/player_screen';
import { GuideScreen } from './screens/guide_screen';
import { ProfileScreen } from './screens/profile_screen';
import { deviceCapabilities } from './services/device_capabilities';
import { metadataService } from './services/metadata_service';
import { storageService } from './services/storage_service';
import { tmdbService } from './services/tmdb_service';

/** The root window. */
function OrvantaApp() {
  return <AppRoot initial={() => <LoginScreen />} />;
}

function registerRoutes(): void {
  registerRoute('login', (a) => <LoginScreen {...a} />);
  registerRoute('profiles', () => <ProfileScreen />);
  registerRoute('home', () => <HomeScreen />);
  registerRoute('categories', (a) => <CategoryBrowserScreen kind={a.kind} label={a.label} />);
  registerRoute('detail', (a) => <DetailScreen item={a.item} kind={a.kind} />);
  registerRoute('player', (a) => <PlayerScreen {...a} />);
  registerRoute('guide', (a) => <GuideScreen {...a} />);
}

/** "initialise the video playback library": the engines the player may ask for. */
function initPlayback(): void {
  // engines register here as they are built; the last registered is preferred
  registerEngine(html5EngineFactory);
  // on a box whose host drives mpv on the display, mpv plays first
  if (mpvEngineAvailable()) registerEngine(mpvEngineFactory);
}

async function main(): Promise<void> {
  // before anything waits: a key pressed during start-up reaches the page
  registerTvRemoteKeys();
  await installBrowserPlatform();
  initPlayback();
  await storageService.init();
  await metadataService.init();
  await tmdbService.init();
  await deviceCapabilities.init();
  registerRoutes();
  markMissingCssFeatures();
  installFocusMarks();
  render(<OrvantaApp />, document.getElementById('app')!);
}

void main();
