import { useEffect, useRef } from 'react';

import type { ApiClient } from './ApiClient';
import { useApiClient } from './BackendContext';
import type { JsonMap } from './json';

/**
 * The screen's own client, plus the one request a screen sends when it
 * opens. `onAnswer` runs only while the screen is still mounted, so a late
 * answer changes nothing. A failure ends the step quietly: the screen keeps
 * what it shows, and opening it again asks anew.
 */
export function useRequestOnOpen(
  send: (api: ApiClient) => Promise<JsonMap>,
  onAnswer: (answer: JsonMap) => void,
): ApiClient {
  const api = useApiClient();
  const handlers = useRef({ send, onAnswer });
  const mounted = useRef(false);
  // Survives React's development-mode remount, so one opening sends one request.
  const requested = useRef(false);

  useEffect(() => {
    handlers.current = { send, onAnswer };
  });

  useEffect(() => {
    mounted.current = true;
    if (!requested.current) {
      requested.current = true;
      handlers.current.send(api).then(
        (answer) => {
          if (mounted.current) handlers.current.onAnswer(answer);
        },
        () => undefined,
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [api]);

  return api;
}
