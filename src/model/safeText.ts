import { USERNAME_PATTERN } from './limits';

// How the console and the admin command show what a customer wrote. Every such text is read as
// an attacker's: the characters that draw nothing or turn the writing direction (zero-width
// spaces, direction overrides and isolates, byte-order marks, line separators, lone surrogates,
// control codes, a terminal's escape) are named instead of applied, a long text is cut, and what
// a copy button puts on the clipboard holds none of them.

/**
 * Characters that are invisible or change how their neighbours are laid out: control and format
 * characters, lone surrogates, line and paragraph separators, and the letters that draw nothing
 * (the Hangul fillers, the combining grapheme joiner, Mongolian variation selectors).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u034F\u115F\u1160\u180B-\u180F\u3164\uFFA0]/u;
const INVISIBLE_ALL = new RegExp(INVISIBLE.source, 'gu');

/**
 * A run of ordinary text, one invisible character named by its code ("U+202E"), or one visible
 * character outside what the field allows (a Cyrillic "а" in a username), to be marked.
 */
export type Piece = { text: string } | { control: string } | { odd: string };

export interface ShownText {
  pieces: Piece[];
  /** True when the text went on past the limit and was cut. */
  cut: boolean;
}

/** "U+202E" for U+202E; at least four hex digits. */
export function codePointName(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The text as shown when a control is drawn as "⟨U+202E⟩". */
export function controlMark(name: string): string {
  return `⟨${name}⟩`;
}

/**
 * The pieces to show for `text`, at most `limit` characters wide as drawn (a named control counts
 * as wide as its mark). Without a limit the whole text is given. With `allowed`, each visible
 * character it does not match is a piece of its own.
 */
export function shownText(text: string, limit = Infinity, allowed?: RegExp): ShownText {
  const pieces: Piece[] = [];
  let run = '';
  let width = 0;
  for (const char of text) {
    const control = INVISIBLE.test(char);
    const wide = control ? controlMark(codePointName(char)).length : 1;
    if (width + wide > limit) {
      if (run) pieces.push({ text: run });
      return { pieces, cut: true };
    }
    width += wide;
    const odd = !control && allowed !== undefined && !allowed.test(char);
    if (control || odd) {
      if (run) pieces.push({ text: run });
      run = '';
      pieces.push(control ? { control: codePointName(char) } : { odd: char });
    } else {
      run += char;
    }
  }
  if (run) pieces.push({ text: run });
  return { pieces, cut: false };
}

/** What a copy button copies: the text without any invisible or direction-control character. */
export function copyText(text: string): string {
  return text.replace(INVISIBLE_ALL, '');
}

/** True when `text` holds a character that `shownText` names instead of drawing. */
export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** The maximum a customer's text takes in a label or a message line. */
export const LABEL_MAX = 40;

/** A customer's text inside a label or a sentence: controls dropped, cut with "…". */
export function labelText(text: string, max = LABEL_MAX): string {
  const chars = Array.from(copyText(text).slice(0, max * 2 + 2)).slice(0, max + 1);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
}

/**
 * Why a stored username is not one the sign-up accepts today, or null when it is. Only Latin
 * letters, digits and "._-" are allowed, so a name with a Cyrillic "а" that reads like another
 * customer's is marked wherever it is shown.
 */
export function usernameWarning(username: string): string | null {
  if (username === '' || USERNAME_PATTERN.test(username)) return null;
  return 'Username has characters outside A–Z, a–z, 0–9 and . _ -';
}

/** One character a username may hold (the username pattern, for one character). */
export const USERNAME_CHAR = new RegExp(USERNAME_PATTERN.source.replace(/\+\$$/, '$'));

function joinNamed(pieces: Piece[]): string {
  return pieces
    .map((piece) =>
      'control' in piece ? controlMark(piece.control) : 'text' in piece ? piece.text : piece.odd,
    )
    .join('');
}

/**
 * The text for output that draws no marks of its own (a terminal, a log line): each invisible
 * character written as its name, "⟨U+202E⟩", so none of them acts on what is shown around it.
 * With `max`, a text that would be written wider is cut and ends in "…", `max` wide at most.
 */
export function namedText(text: string, max = Infinity): string {
  const whole = shownText(text, max);
  if (!whole.cut) return joinNamed(whole.pieces);
  return `${joinNamed(shownText(text, Math.max(0, max - 1)).pieces)}…`;
}

/** Letters that join the one before them and take no column of their own. */
const ZERO_WIDTH = /^\p{M}$/u;
/** East Asian wide and full-width letters and the emoji: two columns each. */
const DOUBLE_WIDTH =
  /^[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{1F300}-\u{1F64F}\u{1F900}-\u{1F9FF}\u{20000}-\u{3FFFD}]$/u;

/** How many columns of a terminal a text takes that `namedText` has written. */
export function columnWidth(text: string): number {
  let width = 0;
  for (const char of text) width += ZERO_WIDTH.test(char) ? 0 : DOUBLE_WIDTH.test(char) ? 2 : 1;
  return width;
}
