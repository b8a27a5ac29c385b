import { CommonActions, StackActions, useNavigation, useRoute, type NavigationState } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef } from 'react';

import type { RootStackParamList, ScreenName, ScreenResult } from './screenList';

/**
 * The four ways screens lead into each other. `push` hands back a promise of
 * the pushed screen's result: the value it passes to `pop`, or undefined when
 * it goes away any other way (header back, Android back, a reset, the app
 * closing).
 *
 * Promises can't live in navigation state, so the state only carries a
 * string id; the resolvers wait here, keyed by that id, and are settled when
 * their screen leaves the state.
 */

type Target<N extends ScreenName> = RootStackParamList[N] extends undefined
  ? [name: N]
  : [name: N, params: RootStackParamList[N]];

export interface NavigationStack<Self extends ScreenName = ScreenName> {
  push<N extends ScreenName>(...target: Target<N>): Promise<ScreenResult<N> | undefined>;
  replaceTop<N extends ScreenName>(...target: Target<N>): void;
  resetTo<N extends ScreenName>(...target: Target<N>): void;
  pop(result?: ScreenResult<Self>): void;
  /** Still on the stack (covered counts as attached); check it before navigating after a wait. */
  isAttached(): boolean;
}

const RESULT_ID = 'resultId';

const pendingResults = new Map<string, (value: unknown) => void>();
let lastResultId = 0;

function resultIdOf(params: unknown): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const id = (params as Record<string, unknown>)[RESULT_ID];
  return typeof id === 'string' ? id : undefined;
}

function settle(id: string, value: unknown): void {
  const resolve = pendingResults.get(id);
  if (!resolve) return;
  pendingResults.delete(id);
  resolve(value);
}

function collectResultIds(state: NavigationState | undefined, into: Set<string>): Set<string> {
  for (const route of state?.routes ?? []) {
    const id = resultIdOf(route.params);
    if (id) into.add(id);
    if (route.state) collectResultIds(route.state as NavigationState, into);
  }
  return into;
}

/** Settles, with no result, every pushed screen that is no longer in `state`. */
export function settleRemovedScreens(state: NavigationState | undefined): void {
  if (pendingResults.size === 0) return;
  const present = collectResultIds(state, new Set());
  for (const id of [...pendingResults.keys()]) {
    if (!present.has(id)) settle(id, undefined);
  }
}

/** Settles every pending push with no result: the whole stack is going away. */
export function settleAllScreens(): void {
  for (const id of [...pendingResults.keys()]) settle(id, undefined);
}

export function useNavigationStack<Self extends ScreenName>(): NavigationStack<Self> {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo<NavigationStack<Self>>(() => {
    const routeKey = route.key;
    const ownResultId = resultIdOf(route.params);
    const isTop = () => {
      try {
        const state = navigation.getState();
        return state.routes[state.index]?.key === routeKey;
      } catch {
        return false;
      }
    };
    return {
      push(name: ScreenName, params?: object) {
        // Only the screen on top leads on: a second tap that lands after the
        // first push (a double tap on a card or "Continue") opens nothing more.
        if (!isTop()) return Promise.resolve(undefined);
        const id = `result-${++lastResultId}`;
        return new Promise((resolve) => {
          pendingResults.set(id, resolve as (value: unknown) => void);
          navigation.dispatch(StackActions.push(name, { ...params, [RESULT_ID]: id }));
        });
      },
      replaceTop(name: ScreenName, params?: object) {
        navigation.dispatch(StackActions.replace(name, params));
      },
      resetTo(name: ScreenName, params?: object) {
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
      },
      pop(result) {
        // Settle first, so the state change that follows finds nothing left to settle.
        if (ownResultId) settle(ownResultId, result);
        navigation.dispatch(StackActions.pop());
      },
      isAttached() {
        if (!mounted.current) return false;
        try {
          return navigation.getState().routes.some((r) => r.key === routeKey);
        } catch {
          return false;
        }
      },
    } as NavigationStack<Self>;
  }, [navigation, route.key, route.params]);
}
