// The root window: theme, stage, the navigation stack, the root key bindings
// and the focus keeper. `OrvantaApp` in main is this with the first screen.
import { useEffect, useRef } from 'preact/hooks';
import { installGlobalKeyBindings } from './bindings';
import { installFocusKeeper } from './focus_keeper';
import { Navigator, _navigatorKey, type RouteBuilder } from './navigator';
import { Stage } from './stage';
import './theme';

const APP_TITLE = 'Tivarel';

export function AppRoot({ initial }: { initial: RouteBuilder }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    document.title = APP_TITLE;
    const stopKeys = installGlobalKeyBindings(_navigatorKey);
    const stopKeeper = root.current ? installFocusKeeper(root.current) : () => {};
    return () => {
      stopKeys();
      stopKeeper();
    };
  }, []);
  return (
    <div class="app-root" ref={root}>
      <Stage>
        <Navigator initial={initial} navigatorKey={_navigatorKey} />
      </Stage>
    </div>
  );
}
