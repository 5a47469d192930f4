// The root window: theme, stage, the navigation stack and the root key
// bindings. `OrvantaApp` in main is this with the first screen.
import { useEffect } from 'preact/hooks';
import { installGlobalKeyBindings } from './bindings';
import { Navigator, _navigatorKey, type RouteBuilder } from './navigator';
import { Stage } from './stage';
import './theme';

export const APP_TITLE = 'Tivarel';

export function AppRoot({ initial }: { initial: RouteBuilder }) {
  useEffect(() => {
    document.title = APP_TITLE;
    return installGlobalKeyBindings(_navigatorKey);
  }, []);
  return (
    <div class="app-root">
      <Stage>
        <Navigator initial={initial} navigatorKey={_navigatorKey} />
      </Stage>
    </div>
  );
}
