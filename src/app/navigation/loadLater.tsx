import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';

import { warmUp } from './warmUp';
import type { Backend } from '../../api/BackendContext';
import { PAGE_BACKGROUND } from '../../kit/brandColors';
import { preloadIconFont } from '../../kit/ui/MaterialIcon';
import { whenIdle } from '../../kit/ui/whenIdle';

type Starters = (typeof import('./laterScreens'))['laterScreens'];
type LaterScreenName = keyof Starters;
type LaterScreens = { [N in LaterScreenName]: ReturnType<Starters[N]> };

/** How long to wait before asking again for screens whose code did not arrive (the server was away). */
const RETRY_MS = 1000;

let starters: Starters | undefined;
let makeBackend: ((baseUrl: string) => Backend) | undefined;
let onboardingContent: (typeof import('./laterScreens'))['onboardingContent'] | undefined;
let loading: Promise<Starters> | undefined;
const started: Partial<LaterScreens> = {};

function loadStarters(): Promise<Starters> {
  if (starters) return Promise.resolve(starters);
  loading ??= import('./laterScreens').then(
    (module) => {
      makeBackend = module.createDefaultBackend;
      onboardingContent = module.onboardingContent;
      return (starters = module.laterScreens);
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A screen's component, running its code first if this is the first time it is asked for. */
function startScreen<N extends LaterScreenName>(from: Starters, name: N): LaterScreens[N] {
  return (started[name] ??= from[name]() as LaterScreens[N]);
}

const nextIdleTask = () => new Promise<void>((resolve) => whenIdle(resolve));

/**
 * Loads the screens after the splash and runs their code, the onboarding
 * first, each in a task of its own when the thread is free, so the page gets
 * its turn between them.
 * The web build fetches them as a separate script, so a failed fetch is
 * forgotten and the next call asks again.
 */
export async function loadLaterScreens(): Promise<void> {
  const from = await loadStarters();
  // The slides draw the first icons of the app; without their font loaded they would draw twice.
  await nextIdleTask();
  preloadIconFont().catch(() => undefined);
  for (const name of Object.keys(from) as LaterScreenName[]) {
    if (started[name]) continue;
    await nextIdleTask();
    startScreen(from, name);
    if (name === 'Onboarding' && onboardingContent) {
      await nextIdleTask();
      warmUp(onboardingContent());
    }
  }
}

/**
 * A stack screen whose code arrives with the screens after the splash. The
 * splash starts loading them, so by its hand-over they are normally here and
 * the screen shows in its first frame; until then the page keeps its
 * background, and a failed load is tried again.
 */
export function laterScreen<N extends LaterScreenName>(name: N): ComponentType<ComponentProps<LaterScreens[N]>> {
  function LaterScreen(props: ComponentProps<LaterScreens[N]>) {
    const [screens, setScreens] = useState(() => starters);
    useEffect(() => {
      if (screens) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        loadStarters().then(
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
    const Screen = startScreen(screens, name) as ComponentType<object>;
    return <Screen {...(props as object)} />;
  }
  LaterScreen.displayName = `${name}Screen`;
  return LaterScreen;
}

/**
 * The app's backend at `baseUrl`, made when a screen first asks for it. Only
 * the screens after the splash call the backend, and they run once their
 * code, which brings the client's, has arrived.
 */
export function laterBackend(baseUrl: string): () => Backend {
  return () => {
    if (!makeBackend) throw new Error('the backend was asked for before the screens after the splash arrived');
    return makeBackend(baseUrl);
  };
}
