// The app's screen stack. Screens are pushed by route name or as elements with their arguments;
// the pusher awaits the value the screen closes with (undefined for the system back gesture).
// The address bar follows the top screen's route, and the browser's back button pops it.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { accentGreen, css, pageBackground, textGrey } from './palette';

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

interface Screen {
  key: number;
  route: string;
  element: ReactNode;
  resolve: (value: unknown) => void;
}

export interface Navigator {
  /** Pushes the screen of a route name. */
  pushNamed<T = unknown>(route: string): Promise<T | undefined>;
  /** Pushes a screen built by the caller; `route` is only what the address bar shows. */
  push<T = unknown>(element: ReactNode, route?: string): Promise<T | undefined>;
  /**
   * Closes the top screen with a value for its pusher. The only screen (an address opened
   * directly) has no pusher: it gives way to the host's root screen instead of staying put.
   */
  pop(result?: unknown): void;
  /** Replaces the top screen with a route's screen; going back does not return to it. */
  replaceNamed(route: string): void;
  /** Whether a screen lies below the top one (a tab reopened on a route has none). */
  canPop(): boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

export const BACK_HOME_LABEL = '返回首页';

/** An address that names no screen: what was asked for, and the way to the diary. */
export function NotFoundPage({ route }: { route: string }) {
  const navigator = useNavigator();
  return (
    <div className="qm-not-found" style={{ background: css(pageBackground), color: css(textGrey) }}>
      <div className="qm-dead-end">
        <p className="qm-dead-end-text">找不到页面：{route}</p>
        <button
          type="button"
          className="qm-dead-end-button"
          style={{ background: css(accentGreen) }}
          onClick={() => navigator.replaceNamed('/home_page')}
        >
          {BACK_HOME_LABEL}
        </button>
      </div>
    </div>
  );
}

interface HostProps {
  routes: RouteTable;
  /** The first screen when the address names no route. */
  home: () => ReactNode;
  /** The route that takes the place of the only screen when it closes. */
  root: string;
}

let nextKey = 1;
const noop = () => {};

export function NavigatorHost({ routes, home, root }: HostProps) {
  const build = useCallback(
    (route: string): ReactNode => (routes[route] ? routes[route]() : <NotFoundPage route={route} />),
    [routes],
  );
  const [stack, setStack] = useState<Screen[]>(() => {
    const path = window.location.pathname;
    const element = path === '/' || path === '' ? home() : build(path);
    return [{ key: nextKey++, route: path || '/', element, resolve: noop }];
  });
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // pops we started ourselves come back as popstate events that must not pop again
  const ownBacks = useRef(0);

  const removeTop = useCallback((result: unknown) => {
    const top = stackRef.current[stackRef.current.length - 1];
    if (stackRef.current.length <= 1 || !top) return false;
    const rest = stackRef.current.slice(0, -1);
    stackRef.current = rest;
    setStack(rest);
    top.resolve(result);
    return true;
  }, []);

  useEffect(() => {
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      removeTop(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop]);

  const navigator = useMemo<Navigator>(() => {
    const pushScreen = <T,>(element: ReactNode, route: string) =>
      new Promise<T | undefined>((resolve) => {
        const screen: Screen = { key: nextKey++, route, element, resolve: resolve as (value: unknown) => void };
        const next = [...stackRef.current, screen];
        stackRef.current = next;
        setStack(next);
        window.history.pushState({ depth: next.length }, '', route);
      });
    const replaceNamed = (route: string) => {
      const screen: Screen = { key: nextKey++, route, element: build(route), resolve: noop };
      const next = [...stackRef.current.slice(0, -1), screen];
      stackRef.current = next;
      setStack(next);
      window.history.replaceState({ depth: next.length }, '', route);
    };
    return {
      pushNamed: (route) => pushScreen(build(route), route),
      push: (element, route) => pushScreen(element, route ?? window.location.pathname),
      pop: (result) => {
        if (removeTop(result)) {
          ownBacks.current++;
          window.history.back();
        } else if (stackRef.current[0]?.route !== root) {
          replaceNamed(root);
        }
      },
      replaceNamed,
      canPop: () => stackRef.current.length > 1,
    };
  }, [build, removeTop, root]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((screen, i) => (
        <div
          key={screen.key}
          className={`qm-screen${i === stack.length - 1 ? ' qm-screen-top' : ''}`}
          aria-hidden={i !== stack.length - 1}
          data-route={screen.route}
        >
          {screen.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
