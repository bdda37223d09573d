import * as Clipboard from 'expo-clipboard';

// The system clipboard, plain text only (the browser's is clipboard.web.ts).

/** Puts `text` on the clipboard; fails when the platform refused the write. */
export async function copyText(text: string): Promise<void> {
  const written = await Clipboard.setStringAsync(text);
  // False is the module's answer when it could not write.
  if (written === false) throw new Error('The clipboard refused the text');
}
