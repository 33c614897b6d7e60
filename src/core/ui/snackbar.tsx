import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Snackbar } from 'react-native-paper';

/** How long a snackbar stays on screen. */
export const snackbarDurationMs = 4000;

export interface SnackbarHost {
  /** Queues `text`; snackbars are shown one at a time, in the order asked. */
  show(text: string): void;
}

interface Message {
  readonly id: number;
  readonly text: string;
}

const SnackbarContext = createContext<SnackbarHost | null>(null);

/**
 * The app-wide snackbar host. It sits above the navigation stack, so a screen
 * that has been closed can still show a message through the host it took.
 */
export function SnackbarProvider({
  children,
  durationMs = snackbarDurationMs,
}: {
  readonly children: ReactNode;
  readonly durationMs?: number;
}): ReactNode {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string) => {
    nextId.current += 1;
    const message: Message = { id: nextId.current, text };
    setQueue((current) => [...current, message]);
  }, []);
  const host = useMemo<SnackbarHost>(() => ({ show }), [show]);
  const current = queue[0];
  const dismiss = useCallback((id: number) => {
    setQueue((messages) => (messages[0]?.id === id ? messages.slice(1) : messages));
  }, []);
  return (
    <SnackbarContext.Provider value={host}>
      {children}
      {current === undefined ? null : (
        // A fresh key per message restarts the timer and the show animation.
        <Snackbar
          key={current.id}
          testID="snackbar"
          visible
          duration={durationMs}
          onDismiss={() => dismiss(current.id)}
        >
          {current.text}
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}

/** The app-wide snackbar host; the same object for the life of the provider. */
export function useSnackbar(): SnackbarHost {
  const host = useContext(SnackbarContext);
  if (host === null) throw new Error('useSnackbar needs a SnackbarProvider above it.');
  return host;
}
