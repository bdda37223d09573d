import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { Timings } from '../../src/configs/timings';
import { errorMessage } from './context';

// A decision the agent can take back for a few seconds: it is written only when the time is up.
// Until then its row is hidden from the pending list and a bar offers "Undo".

interface Scheduled {
  id: string;
  label: string;
  /** The undo time is up and the write runs. */
  saving: boolean;
}

interface UndoApi {
  /** Runs `action` after the undo time unless undone; `id` also names the row it hides. */
  schedule(id: string, label: string, action: () => Promise<void>): void;
  isScheduled(id: string): boolean;
}

const UndoContext = createContext<UndoApi | null>(null);

export function useUndo(): UndoApi {
  const api = useContext(UndoContext);
  if (!api) throw new Error('No UndoProvider');
  return api;
}

export function UndoProvider({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<Scheduled[]>([]);
  const [failures, setFailures] = useState<string[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((timer) => clearTimeout(timer));
  }, []);

  const drop = useCallback((id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setItems((all) => all.filter((item) => item.id !== id));
  }, []);

  const schedule = useCallback((id: string, label: string, action: () => Promise<void>) => {
    if (timers.current.has(id)) return;
    const timer = setTimeout(() => {
      timers.current.delete(id);
      action()
        .catch((error: unknown) =>
          setFailures((all) => [...all, `${label}: ${errorMessage(error)}`]),
        )
        .finally(() => setItems((all) => all.filter((item) => item.id !== id)));
    }, Timings.consoleUndoMs);
    timers.current.set(id, timer);
    setItems((all) => [...all, { id, label, saving: false }]);
  }, []);

  const api: UndoApi = {
    schedule,
    isScheduled: (id) => items.some((item) => item.id === id),
  };

  return (
    <UndoContext.Provider value={api}>
      {children}
      <div className="undo-bar" role="status" aria-live="polite">
        {items.map((item) => (
          <div key={item.id} className="undo-item">
            <span>{item.label}</span>
            {!item.saving ? (
              <button
                type="button"
                onClick={() => drop(item.id)}
                aria-label={`Undo: ${item.label}`}
              >
                Undo
              </button>
            ) : (
              <span className="muted">saving…</span>
            )}
          </div>
        ))}
        {failures.map((text, i) => (
          <div key={i} className="undo-item error" role="alert">
            <span>{text}</span>
            <button
              type="button"
              aria-label="Dismiss the message"
              onClick={() => setFailures((all) => all.filter((_, j) => j !== i))}
            >
              Dismiss
            </button>
          </div>
        ))}
      </div>
    </UndoContext.Provider>
  );
}
