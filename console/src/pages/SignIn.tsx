import { useState, type FormEvent } from 'react';

import { errorMessage, useClients } from '../context';
import { signInAgent } from '../data/session';
import { browserActivityLink, noteSignIn } from '../idle';

export function SignIn({ notice }: { notice?: string }) {
  const { auth } = useClients();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [sharedComputer, setSharedComputer] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(notice ?? '');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // The idle time counts from the sign-in, whatever an earlier session of this browser left.
      noteSignIn(browserActivityLink());
      await signInAgent(auth, login, password, { sharedComputer });
    } catch (failure) {
      setError(errorMessage(failure));
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <form onSubmit={submit} aria-label="Sign in to the console">
        <h1>ZAN console</h1>
        <label>
          Username or e-mail
          <input
            name="login"
            autoComplete="username"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            autoFocus
          />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label className="check">
          <input
            type="checkbox"
            name="sharedComputer"
            checked={sharedComputer}
            onChange={(e) => setSharedComputer(e.target.checked)}
            aria-describedby="shared-computer-hint"
          />
          This is a shared computer
        </label>
        <span id="shared-computer-hint" className="muted small">
          {sharedComputer
            ? 'You stay signed in in this tab only: closing it signs you out.'
            : 'You stay signed in in this browser until you sign out or are idle.'}
        </span>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
