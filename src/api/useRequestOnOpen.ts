import { useEffect, useRef } from 'react';

import type { ApiClient } from './ApiClient';
import { useBackend } from './BackendContext';

/**
 * The one request a screen sends when it opens. A late answer changes
 * nothing: React drops state updates of a screen that has gone. A failure
 * ends the step quietly: the screen keeps what it shows, and opening it
 * again asks anew.
 */
export function useRequestOnOpen<Answer>(
  send: (api: ApiClient) => Promise<Answer>,
  onAnswer: (answer: Answer) => void,
): void {
  const { api } = useBackend();
  const handlers = useRef({ send, onAnswer });
  // Survives React's development-mode remount, so one opening sends one request.
  const requested = useRef(false);

  useEffect(() => {
    handlers.current = { send, onAnswer };
  });

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    handlers.current.send(api).then(
      (answer) => handlers.current.onAnswer(answer),
      () => undefined,
    );
  }, [api]);
}
