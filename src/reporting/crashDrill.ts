import { useSyncExternalStore } from 'react';

// The crash drill: how the crash reports of a build are checked from end to end, on a phone as
// in a browser. Only a build made with the drill on (EXPO_PUBLIC_CRASH_DRILL=1) installs it;
// it then offers `globalThis.zanCrashDrill.render(place, message)`, which makes the named page
// (a route name, a wallet tab, a console page) fail in its next render as a fault would: its
// boundary shows the fallback and the report goes out. Other builds have none of this.

export const CRASH_DRILL_MESSAGE = 'Crash drill';

interface Armed {
  place: string;
  message: string;
}

let installed = false;
let armed: Armed | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function set(next: Armed | null): void {
  armed = next;
  for (const listener of [...listeners]) listener();
}

export const crashDrill = {
  install(): void {
    installed = true;
    (globalThis as { zanCrashDrill?: unknown }).zanCrashDrill = {
      render: (place: string, message: string = CRASH_DRILL_MESSAGE) => set({ place, message }),
    };
  },

  get installed(): boolean {
    return installed;
  },

  /** The boundary of `place` has caught the drill's failure: it is over. */
  caught(place: string): void {
    if (armed?.place === place) set(null);
  },
};

/**
 * Placed in each page's boundary: throws while the drill is aimed at `place`. It stays aimed
 * until the boundary has caught it, since React renders a failing part once more before it
 * gives up on it.
 */
export function CrashDrillTrap(props: { place: string }): null {
  const aimed = useSyncExternalStore(
    subscribe,
    () => armed,
    () => armed,
  );
  if (aimed && aimed.place === props.place) throw new Error(aimed.message);
  return null;
}
