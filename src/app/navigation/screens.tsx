import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';

import { PAGE_BACKGROUND } from '../brandColors';

type LaterScreens = typeof import('./laterScreens');
type LaterScreenName = keyof LaterScreens;

/** How long to wait before asking again for screens whose code did not arrive (the server was away). */
const RETRY_MS = 1000;

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/**
 * Loads the screens after the splash, once; resolves at once when they are
 * here. The web build fetches them as a separate script, so a failed fetch
 * is forgotten and the next call asks again.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./laterScreens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * A stack screen whose code arrives with the screens after the splash. The
 * splash starts loading them, so by its hand-over they are normally here and
 * the screen shows in its first frame; until then the page keeps its
 * background, and a failed load is tried again.
 */
export function laterScreen<N extends LaterScreenName>(name: N): ComponentType<ComponentProps<LaterScreens[N]>> {
  function LaterScreen(props: ComponentProps<LaterScreens[N]>) {
    const [screens, setScreens] = useState(loaded);
    useEffect(() => {
      if (screens) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        loadLaterScreens().then(
          (next) => {
            if (live) setScreens(next);
          },
          () => {
            if (live) retry = setTimeout(attempt, RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [screens]);
    if (!screens) return <View style={{ flex: 1, backgroundColor: PAGE_BACKGROUND }} />;
    // Each screen takes the props the navigator gives its name; the map's type cannot say which.
    const Screen = screens[name] as ComponentType<object>;
    return <Screen {...(props as object)} />;
  }
  LaterScreen.displayName = name;
  return LaterScreen;
}
