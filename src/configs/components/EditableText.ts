import { useSyncExternalStore } from 'react';

// An editable text value that a view model owns and a text field shows: every keystroke sets
// it, and the view model reads (or replaces) the current text at any time.

type Listener = () => void;

export class EditableText {
  private value: string;
  private readonly listeners = new Set<Listener>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.setText('');
  }

  /** Calls `listener` after every change; returns the function that unsubscribes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current text, for useSyncExternalStore. */
  getSnapshot = (): string => this.value;
}

/** Re-renders the calling component whenever the text changes; returns the current text. */
export function useEditableText(input: EditableText): string {
  return useSyncExternalStore(input.subscribe, input.getSnapshot, input.getSnapshot);
}
