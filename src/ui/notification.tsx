// Typed notifications that travel up the tree to the nearest listener for their type, as a
// child panel tells its enclosing screen what the user chose.
import { createContext, type ReactNode, useCallback, useContext, useMemo } from 'react';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any notification class
type NotificationType<T> = abstract new (...args: any[]) => T;

interface ListenerNode {
  type: NotificationType<unknown>;
  /** Returns true to stop the notification here; false lets it travel on. */
  handle: (notification: unknown) => boolean | undefined;
  parent: ListenerNode | null;
}

const ListenerContext = createContext<ListenerNode | null>(null);

interface ListenerProps<T> {
  type: NotificationType<T>;
  onNotification: (notification: T) => boolean | undefined;
  children: ReactNode;
}

export function NotificationListener<T>({ type, onNotification, children }: ListenerProps<T>) {
  const parent = useContext(ListenerContext);
  const node = useMemo<ListenerNode>(
    () => ({ type, handle: (n) => onNotification(n as T), parent }),
    [type, onNotification, parent],
  );
  return <ListenerContext.Provider value={node}>{children}</ListenerContext.Provider>;
}

/** Sends a notification from where it is called; it reaches listeners from the nearest outwards. */
export function useDispatchNotification(): (notification: object) => void {
  const nearest = useContext(ListenerContext);
  return useCallback(
    (notification: object) => {
      for (let node = nearest; node; node = node.parent) {
        if (notification instanceof node.type && node.handle(notification) !== false) return;
      }
    },
    [nearest],
  );
}
