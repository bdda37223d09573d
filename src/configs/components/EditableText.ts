import { useSyncExternalStore } from 'react';

// An editable text value that a view model owns and a text field shows: every keystroke sets
// it, and the view model reads (or replaces) the current text at any time. A value may clean
// what is typed into it (`clean`): the field then shows, and the view model reads, the cleaned
// text.

type Listener = () => void;

export class EditableText {
  private value: string;
  private readonly listeners = new Set<Listener>();
  private readonly clean: (text: string) => string;

  constructor(initial = '', clean: (text: string) => string = (text) => text) {
    this.clean = clean;
    this.value = clean(initial);
  }

  get text(): string {
    return this.value;
  }

  setText(typed: string): void {
    // A field bound to this value shows the cleaned text even when it equals the old one: the
    // text input keeps to its value.
    const text = this.clean(typed);
    if (text === this.value) return;
    this.value = text;
    this.notify();
  }

  private notify(): void {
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
