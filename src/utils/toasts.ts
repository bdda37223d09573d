import { Timings } from '../lib/timings';

// The app-wide toast layer's state. Toasts are not overlays: they need no screen, take no part
// in the back action, several different ones can show at once (an equal one replaces the one on
// screen), and each goes away by itself after its life.

export type ToastPosition = 'bottom' | 'center';

export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly position: ToastPosition;
  /** Background colour. */
  readonly color: string;
  /** When it was shown (Date.now()), for the bar of the time left. */
  readonly shownAt: number;
  /** How long it shows, in milliseconds. */
  readonly lifeMs: number;
  /** A toast that can be tapped: what the tap does, and what it does in words for screen readers. */
  readonly action?: ToastAction;
}

export interface ToastAction {
  readonly onPress: () => void;
  readonly hint: string;
}

type Listener = () => void;

class ToastStore {
  private items: readonly Toast[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The toasts on screen, oldest first. */
  getToasts = (): readonly Toast[] => this.items;

  show(options: {
    message: string;
    position: ToastPosition;
    color: string;
    action?: ToastAction;
  }): number {
    const toast: Toast = {
      id: this.nextId++,
      message: options.message,
      position: options.position,
      color: options.color,
      shownAt: Date.now(),
      lifeMs: Timings.noticeLifeMs,
      action: options.action,
    };
    // An equal toast on screen gives way to this one rather than piling up under it.
    for (const equal of this.items.filter((t) => sameToast(t, toast))) this.dismiss(equal.id);
    this.items = [...this.items, toast];
    this.timers.set(
      toast.id,
      setTimeout(() => this.dismiss(toast.id), toast.lifeMs),
    );
    this.emit();
    return toast.id;
  }

  /** Takes a toast away early (its close button); nothing happens if it is gone already. */
  dismiss(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    if (!this.items.some((t) => t.id === id)) return;
    this.items = this.items.filter((t) => t.id !== id);
    this.emit();
  }

  /** Takes every toast away (tests and a fresh start). */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    if (this.items.length === 0) return;
    this.items = [];
    this.emit();
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}

function sameToast(a: Toast, b: Toast): boolean {
  return a.message === b.message && a.position === b.position && a.color === b.color;
}

export const toasts = new ToastStore();
