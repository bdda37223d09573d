import * as Clipboard from 'expo-clipboard';

// The system clipboard, plain text only.

/** Puts `text` on the clipboard; fails when the platform refused the write. */
export async function copyText(text: string): Promise<void> {
  const written = await Clipboard.setStringAsync(text);
  // The browser build answers false when it could not write (no permission, no focus).
  if (written === false) throw new Error('The clipboard refused the text');
}
