import { useSyncExternalStore } from 'react';

// Where the bottom notices sit, so that none covers another or the floating "Need Help?" button:
// the lowest band is kept for the button, the flush bars stack above it in the order they
// opened, and the bottom toasts go above the flush bars.

/** The band at the bottom kept free for the floating help button (16 + 56 + 16). */
export const HELP_BUTTON_BAND = 88;
/** Space between stacked notices. */
export const NOTICE_GAP = 8;

type Listener = () => void;

class NoticeLayout {
  private bars: { id: number; height: number }[] = [];
  private readonly listeners = new Set<Listener>();
  private version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** A flush bar opened (or measured anew); its `height` counts from its first measure. */
  setBar(id: number, height: number): void {
    const bar = this.bars.find((b) => b.id === id);
    if (bar?.height === height) return;
    if (bar) bar.height = height;
    else this.bars.push({ id, height });
    this.emit();
  }

  removeBar(id: number): void {
    const before = this.bars.length;
    this.bars = this.bars.filter((b) => b.id !== id);
    if (this.bars.length !== before) this.emit();
  }

  /** The distance from the bottom of the safe area to the flush bar `id`. */
  barOffset(id: number): number {
    let offset = HELP_BUTTON_BAND;
    for (const bar of this.bars) {
      if (bar.id === id) break;
      offset += bar.height + NOTICE_GAP;
    }
    return offset;
  }

  /** The distance from the bottom of the safe area to the lowest bottom toast. */
  toastOffset(): number {
    return this.bars.reduce((sum, bar) => sum + bar.height + NOTICE_GAP, HELP_BUTTON_BAND);
  }

  /** Forgets every bar (tests). */
  reset(): void {
    this.bars = [];
    this.emit();
  }

  private emit(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export const noticeLayout = new NoticeLayout();

/** Re-renders the caller whenever the bottom notices move. */
export function useNoticeLayout(): NoticeLayout {
  useSyncExternalStore(noticeLayout.subscribe, noticeLayout.getVersion, noticeLayout.getVersion);
  return noticeLayout;
}
