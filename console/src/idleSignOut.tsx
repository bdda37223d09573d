import { useEffect, useRef, useState } from 'react';

import { Timings } from '@zan/lib/timings';

import { idleMsFrom } from './idleSetting';
import { browserActivityLink, IDLE_WARNING, IdleWatch, type IdleState } from './idle';

/** What counts as the agent being there. */
const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel', 'scroll'];

/** The idle time of this build (EXPO_PUBLIC_CONSOLE_IDLE_MINUTES, checked when it was built). */
export const CONSOLE_IDLE_MS = idleMsFrom(
  (import.meta.env as Record<string, string | undefined>).EXPO_PUBLIC_CONSOLE_IDLE_MINUTES,
);

/**
 * Watches the signed-in agent's activity in every tab of the console; shows the warning a minute
 * before the idle time is up, and calls `onIdle` when it is.
 */
export function IdleSignOut({ onIdle }: { onIdle: (idleMs: number) => void }) {
  const [state, setState] = useState<IdleState>('active');
  const watchRef = useRef<IdleWatch | null>(null);
  const onIdleRef = useRef(onIdle);
  useEffect(() => {
    onIdleRef.current = onIdle;
  }, [onIdle]);

  useEffect(() => {
    const watch = new IdleWatch({
      link: browserActivityLink(),
      idleMs: CONSOLE_IDLE_MS,
      onChange: (next) => {
        setState(next);
        if (next === 'out') onIdleRef.current(watch.idleMs);
      },
    });
    watchRef.current = watch;
    const noted = () => watch.activity();
    for (const name of ACTIVITY_EVENTS) {
      window.addEventListener(name, noted, { capture: true, passive: true });
    }
    watch.start();
    return () => {
      for (const name of ACTIVITY_EVENTS)
        window.removeEventListener(name, noted, { capture: true });
      watch.stop();
      watchRef.current = null;
    };
  }, []);

  if (state !== 'warning') return null;
  return (
    <div className="overlay light">
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby="idle-warning">
        <h3 id="idle-warning">
          {IDLE_WARNING(Math.min(Timings.consoleIdleWarningMs, CONSOLE_IDLE_MS))}
        </h3>
        <p className="muted">Your decisions waiting to be saved are saved first.</p>
        <button
          type="button"
          className="primary"
          autoFocus
          onClick={() => watchRef.current?.activity()}
        >
          Stay signed in
        </button>
      </div>
    </div>
  );
}
