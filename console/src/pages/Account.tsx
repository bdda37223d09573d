import { useEffect, useRef, useState } from 'react';

import type { CustomerRow } from '@zan/model/rows';
import { labelText } from '@zan/model/safeText';

import { errorMessage, useClients } from '../context';
import { CopyButton } from '../customerText';
import {
  DELETION_WARNING,
  deleteAccount,
  setTemporaryPassword,
  temporaryPasswordLink,
  watchDeletionRequest,
  type DeletionRequest,
} from '../data/accounts';
import { shortDay } from '../dates';

// A customer's account on their page: a temporary password for a customer who forgot theirs, and
// the deletion of the account (asked for in the app, or by WhatsApp). The server does both; each
// asks once more first, and runs one attempt at a time.

type PasswordStep =
  | { step: 'idle' }
  | { step: 'confirming' }
  | { step: 'setting' }
  | { step: 'shown'; password: string }
  | { step: 'failed'; message: string };

/**
 * "Set a temporary password": the new password is shown here once, with Copy and a WhatsApp
 * message to the customer; it is kept nowhere else, so it is gone when the page is left.
 */
function TemporaryPassword({ customer, who }: { customer: CustomerRow; who: string }) {
  const { functions } = useClients();
  const [state, setState] = useState<PasswordStep>({ step: 'idle' });
  const running = useRef(false);

  const set = async () => {
    if (running.current) return;
    running.current = true;
    setState({ step: 'setting' });
    try {
      const password = await setTemporaryPassword(functions, customer.uid);
      setState({ step: 'shown', password });
    } catch (failure) {
      setState({ step: 'failed', message: errorMessage(failure) });
    } finally {
      running.current = false;
    }
  };

  if (state.step === 'confirming' || state.step === 'setting') {
    const busy = state.step === 'setting';
    return (
      <div role="group" aria-label="Confirm the temporary password" className="confirm">
        <p>Set a temporary password for {who}? They are signed out on every phone.</p>
        <button type="button" className="primary" disabled={busy} onClick={() => void set()}>
          {busy ? 'Setting the password…' : 'Set the password'}
        </button>
        <button type="button" disabled={busy} onClick={() => setState({ step: 'idle' })}>
          Cancel
        </button>
      </div>
    );
  }

  if (state.step === 'shown') {
    const link = temporaryPasswordLink(customer.phoneNo, state.password);
    return (
      <div role="group" aria-label="The temporary password" className="confirm">
        <p>
          Temporary password: <code className="secret">{state.password}</code>
        </p>
        <p className="muted small">
          It is shown only now. {who} signs in with it and then chooses a password of their own.
        </p>
        <CopyButton text={state.password} what="the temporary password" />
        {link ? (
          <a className="button small" href={link} target="_blank" rel="noopener noreferrer">
            Send on WhatsApp
          </a>
        ) : (
          <span className="muted small">No phone number to send it to.</span>
        )}
        <button type="button" className="small" onClick={() => setState({ step: 'idle' })}>
          Done
        </button>
      </div>
    );
  }

  return (
    <div className="toolbar">
      <button type="button" onClick={() => setState({ step: 'confirming' })}>
        Set a temporary password
      </button>
      {state.step === 'failed' ? (
        <span className="error" role="alert">
          The password was not set: {state.message}
        </span>
      ) : null}
    </div>
  );
}

type DeleteStep =
  | { step: 'idle' }
  | { step: 'confirming' }
  | { step: 'deleting' }
  | { step: 'failed'; message: string };

/** "Delete account": the login and the personal fields go, the money records stay. */
function DeleteAccount({ customer, who }: { customer: CustomerRow; who: string }) {
  const { functions } = useClients();
  const [state, setState] = useState<DeleteStep>({ step: 'idle' });
  const running = useRef(false);

  const remove = async () => {
    if (running.current) return;
    running.current = true;
    setState({ step: 'deleting' });
    try {
      await deleteAccount(functions, customer.uid);
      // The profile, followed live, now says "deleted": the page shows that instead of this.
    } catch (failure) {
      setState({ step: 'failed', message: errorMessage(failure) });
    } finally {
      running.current = false;
    }
  };

  if (state.step === 'confirming' || state.step === 'deleting') {
    const busy = state.step === 'deleting';
    return (
      <div role="group" aria-label="Confirm the deletion" className="confirm">
        <p>
          Delete the account of {who}? {DELETION_WARNING}
        </p>
        <button type="button" className="danger" disabled={busy} onClick={() => void remove()}>
          {busy ? 'Deleting…' : 'Delete for good'}
        </button>
        <button type="button" disabled={busy} onClick={() => setState({ step: 'idle' })}>
          Cancel
        </button>
      </div>
    );
  }

  return (
    <div className="toolbar">
      <button type="button" className="danger" onClick={() => setState({ step: 'confirming' })}>
        Delete account
      </button>
      {state.step === 'failed' ? (
        <span className="error" role="alert">
          The account was not deleted: {state.message}
        </span>
      ) : null}
    </div>
  );
}

/** "Asked to delete the account on 3 Mar", followed live. */
function useDeletionRequest(uid: string): DeletionRequest | null {
  const { db } = useClients();
  const [request, setRequest] = useState<DeletionRequest | null>(null);
  useEffect(() => watchDeletionRequest(db, uid, setRequest, () => setRequest(null)), [db, uid]);
  return request;
}

/** The account's actions on a customer's page (a deleted account has none). */
export function AccountActions({ customer }: { customer: CustomerRow }) {
  const who = labelText(customer.username || customer.uid);
  const request = useDeletionRequest(customer.uid);
  return (
    <section aria-labelledby="customer-account" className="account">
      <h2 id="customer-account">Account</h2>
      {request ? (
        <p className="note" role="note">
          Asked to delete the account
          {request.requestedAt !== null ? ` on ${shortDay(request.requestedAt)}` : ''}
        </p>
      ) : null}
      <TemporaryPassword customer={customer} who={who} />
      <DeleteAccount customer={customer} who={who} />
    </section>
  );
}
