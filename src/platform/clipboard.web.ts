// The system clipboard in a browser, plain text only: the page's Clipboard API, and where that
// is missing or refuses (no permission, no focus), the older copy command on a hidden text area.
// The same two steps the native module's web part takes for plain text, without the rest of it
// (HTML, images, reading), which the app never uses.

/** Puts `text` on the clipboard; fails when the browser refused the write. */
export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no Clipboard API');
    await navigator.clipboard.writeText(text);
  } catch {
    if (!copyWithCommand(text)) throw new Error('The clipboard refused the text');
  }
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.textContent = text;
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
    return true;
  } catch {
    return false;
  } finally {
    document.body.removeChild(field);
  }
}
