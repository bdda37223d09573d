import type { ReactNode } from 'react';

import { Timings } from '../../lib/timings';

// One stack of overlays (dialogs, bottom sheets, flush bars) above the pages. Whoever opens an
// overlay gets its handle and closes exactly that overlay with it; closing a handle that is
// already closed does nothing, so a dialog the customer dismissed early is never mistaken for
// something else, and no page is ever closed in its place.

export type OverlayKind = 'dialog' | 'sheet' | 'flushBar';

export interface OverlayHandle<T = unknown> {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Settles when the overlay has closed: with the value it was closed with, else undefined. */
  readonly closed: Promise<T | undefined>;
  isOpen(): boolean;
  close(result?: T): void;
}

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  /** Whether a tap outside and the back action close it. */
  dismissible: boolean;
  render: (handle: OverlayHandle<never>) => ReactNode;
  handle: OverlayHandle<unknown>;
  /** When it opened (Date.now()). */
  openedAt: number;
  /** Equal overlays share it: a new one replaces the one on screen. */
  identity?: string;
}

export interface OpenOverlayOptions<T> {
  kind: OverlayKind;
  dismissible?: boolean;
  render: (handle: OverlayHandle<T>) => ReactNode;
  /** Overlays of one kind with the same identity are equal: the new one replaces the old. */
  identity?: string;
}

type Listener = () => void;

class OverlayStack {
  private entries: readonly OverlayEntry[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getEntries = (): readonly OverlayEntry[] => this.entries;

  open<T>(options: OpenOverlayOptions<T>): OverlayHandle<T> {
    if (options.identity !== undefined) {
      for (const e of this.entries) {
        if (e.kind === options.kind && e.identity === options.identity) e.handle.close();
      }
    }
    const id = this.nextId++;
    let resolve!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => (resolve = r));
    let open = true;
    const handle: OverlayHandle<T> = {
      id,
      kind: options.kind,
      closed,
      isOpen: () => open,
      close: (result?: T) => {
        if (!open) return;
        open = false;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
        resolve(result);
      },
    };
    const entry: OverlayEntry = {
      id,
      kind: options.kind,
      dismissible: options.dismissible ?? true,
      render: options.render as OverlayEntry['render'],
      handle: handle as OverlayHandle<unknown>,
      openedAt: Date.now(),
      identity: options.identity,
    };
    this.entries = [...this.entries, entry];
    this.emit();
    return handle;
  }

  /** The topmost overlay, if any. */
  top(): OverlayEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The back action: closes the topmost overlay when it allows dismissal. Returns whether it did. */
  dismissTop(): boolean {
    const top = this.top();
    if (!top) return false;
    if (top.dismissible) top.handle.close();
    return true;
  }

  /**
   * Whether a tap outside `entry` may close it: not the tap that opened it. The second tap of a
   * double tap lands on the dim layer of what the first one opened, within the tap guard.
   */
  takesOutsideTap(entry: OverlayEntry): boolean {
    return entry.dismissible && Date.now() - entry.openedAt >= Timings.overlayTapGuardMs;
  }

  /** Closes everything (a new stack of pages replaces all screens). */
  closeAll(): void {
    for (const e of [...this.entries].reverse()) e.handle.close();
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

export const overlays = new OverlayStack();
