import { useMemo, useState, type ReactNode } from 'react';

import { isDeleted } from '@zan/lib/status';
import { Limits } from '@zan/model/limits';
import {
  USERNAME_CHAR,
  controlMark,
  copyText,
  shownText,
  usernameWarning,
  type Piece,
} from '@zan/model/safeText';

import { Link, customerPath } from './router';
import { statusClass } from './text';

// Customer-written text on the console's pages: isolated from its neighbours' writing direction,
// its invisible characters named, cut past a width with the whole text one press away.

/** How many characters of a customer's text are shown before it is cut. */
export const TEXT_CUT = 60;

const LONG_WORD = /\S{21}/;

function PieceView({ piece }: { piece: Piece }) {
  if ('control' in piece) {
    return (
      <span className="ctrl" title={`Invisible character ${piece.control}`}>
        {controlMark(piece.control)}
      </span>
    );
  }
  if ('odd' in piece) {
    return (
      <mark className="odd" title={`Not a Latin letter, digit or . _ -`}>
        {piece.odd}
      </mark>
    );
  }
  return <>{piece.text}</>;
}

/**
 * One customer-written text. `max` is how wide it may be drawn before it is cut; `href` makes it
 * a link (the "Show all" button stays outside it); `allowed` marks each character it does not
 * match.
 */
export function CustomerText({
  text,
  max = TEXT_CUT,
  href,
  allowed,
}: {
  text: string;
  max?: number;
  href?: string;
  allowed?: RegExp;
}) {
  const [all, setAll] = useState(false);
  const shown = useMemo(
    () => shownText(text, all ? Infinity : max, allowed),
    [text, all, max, allowed],
  );
  const length = useMemo(() => Array.from(text).length, [text]);
  // Only a text with a long word may break inside words: names and methods stay whole.
  const long = all || shown.cut || LONG_WORD.test(text);
  const body = (
    <bdi className={`ctext${long ? ' long' : ''}${all ? ' all' : ''}`}>
      {shown.pieces.map((piece, i) => (
        <PieceView key={i} piece={piece} />
      ))}
      {shown.cut ? '…' : null}
    </bdi>
  );
  return (
    <>
      {href ? <Link href={href}>{body}</Link> : body}
      {shown.cut || all ? (
        <button
          type="button"
          className="link"
          aria-expanded={all}
          onClick={() => setAll((old) => !old)}
        >
          {all ? 'Show less' : `Show all (${length.toLocaleString('en')} characters)`}
        </button>
      ) : null}
    </>
  );
}

/** A warning on a row: what the agent should look at before deciding. */
export function Flag({ children }: { children: ReactNode }) {
  return (
    <span className="flag" role="note">
      {children}
    </span>
  );
}

/**
 * A customer's username (their uid when the profile has none), linked to their page, with the
 * characters a username may not hold marked.
 */
export function Username({
  username,
  uid,
  link = true,
}: {
  username: string;
  uid: string;
  link?: boolean;
}) {
  const warning = usernameWarning(username);
  return (
    <>
      <CustomerText
        text={username || uid}
        max={Limits.usernameMax}
        href={link ? customerPath(uid) : undefined}
        allowed={username ? USERNAME_CHAR : undefined}
      />
      {warning ? <Flag>{warning}</Flag> : null}
    </>
  );
}

/** Copies a customer's text without its invisible and direction-control characters. */
export function CopyButton({ text, what }: { text: string; what: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className="small"
      aria-label={`Copy ${what}`}
      onClick={() => {
        void navigator.clipboard?.writeText(copyText(text)).then(() => {
          setCopied(true);
          setTimeout(() => setCopied(false), 1500);
        });
      }}
    >
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

/** A profile's status as stored (the agent's words), or "Deleted" for a deleted account. */
export function ProfileStatus({ status }: { status: string }) {
  if (isDeleted(status)) return <span className="status deleted">Deleted</span>;
  return (
    <span className={statusClass(status)}>
      <CustomerText text={status} max={20} />
    </span>
  );
}
