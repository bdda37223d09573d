/*
 * Renders the public instructions for having an account deleted, with a WhatsApp link to the
 * helpline. useHelpline makes one read of the stored number and turns it into one of three states,
 * and WithoutTheApp draws a waiting line, an error or the link from that state. The rest of the
 * page is fixed text, so it can be read whether or not the number arrives.
 */
import { useEffect, useState } from 'react';

import { Nodes } from '@zan/model/nodes';

import { readPublicValue } from '../../../src/data/firebase/publicRead';
import { DELETION_REQUEST_TEXT } from '../data/accounts';

// The public page of the console's site that tells a customer how to have the ZAN account deleted,
// with or without the app (app stores ask for one). No sign-in: the helpline's number is read
// the way the app reads it before sign-in, one plain request to the database.

type Helpline = { state: 'reading' } | { state: 'read'; number: string } | { state: 'failed' };

/** The helpline's international digits, or "" when the stored value is none. */
function helplineDigits(value: unknown): string {
  // Drops everything but digits: "+00 12-34" becomes "001234". A value that is not a string, such
  // as null for a missing node, gives "".
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

function useHelpline(databaseURL: string | undefined): Helpline {
  const [helpline, setHelpline] = useState<Helpline>({ state: 'reading' });
  useEffect(() => {
    let live = true;
    readPublicValue(`${Nodes.helpline}/number`, databaseURL)
      .then((value) => {
        // The page may be gone, or the database URL changed, by the time the read answers; a late
        // answer is then ignored.
        if (!live) return;
        const number = helplineDigits(value);
        // No digits counts as a failure even though the read succeeded, so the read state holds a
        // non-empty number and the link below always has a recipient.
        setHelpline(number ? { state: 'read', number } : { state: 'failed' });
      })
      .catch(() => live && setHelpline({ state: 'failed' }));
    return () => {
      live = false;
    };
  }, [databaseURL]);
  return helpline;
}

function WithoutTheApp({ helpline }: { helpline: Helpline }) {
  if (helpline.state === 'reading') {
    return <p className="muted">Reading the helpline’s number…</p>;
  }
  if (helpline.state === 'failed') {
    return (
      <p className="error" role="alert">
        The helpline’s number could not be read just now. Reload the page to try again.
      </p>
    );
  }
  // The two returns above leave just the read state, the one that carries a number. wa.me takes
  // the number as bare digits, so the plus sign appears only in the visible text. The message is
  // encoded because spaces or an ampersand in it would otherwise break the query.
  const link = `https://wa.me/${helpline.number}?text=${encodeURIComponent(DELETION_REQUEST_TEXT)}`;
  return (
    <>
      <p>
        Send a WhatsApp message to the helpline, <strong>+{helpline.number}</strong>, from the phone
        number you signed up with, and write your username in it: “{DELETION_REQUEST_TEXT}…”.
      </p>
      <p>
        <a href={link} target="_blank" rel="noopener noreferrer">
          Message the helpline on WhatsApp
        </a>
      </p>
    </>
  );
}

export function DeleteAccountInfo({ databaseURL }: { databaseURL: string | undefined }) {
  const helpline = useHelpline(databaseURL);
  useEffect(() => {
    // Set in an effect, since the document's title lies outside what this component renders.
    document.title = 'Delete your ZAN account';
  }, []);
  return (
    <main className="public-page">
      <h1>Delete your ZAN account</h1>
      <p>You can ask for your ZAN account to be deleted in either of two ways.</p>

      <h2>In the app</h2>
      <ol>
        <li>Sign in to the ZAN app.</li>
        <li>
          At the bottom of the Home page, tap <strong>Delete my account</strong>.
        </li>
        <li>
          Tap <strong>Ask to delete</strong>. The Home page then shows “Deletion requested” until
          the agent has deleted the account.
        </li>
      </ol>

      <h2>Without the app</h2>
      <WithoutTheApp helpline={helpline} />

      <h2>What is deleted</h2>
      <ul>
        <li>Your login: you can no longer sign in with your username and password.</li>
        <li>Your phone number.</li>
        <li>The site login the agent gave you.</li>
      </ul>

      <h2>What is kept</h2>
      <p>
        Your deposits and withdrawals, with their payment screenshots and transaction IDs, stay in
        the agent’s records under your username: they are the agent’s accounts of the money paid in
        and out.
      </p>
    </main>
  );
}
