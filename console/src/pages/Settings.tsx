import { useEffect, useState, type FormEvent } from 'react';

import { uploadsSummary, type StoredUpload } from '@zan/model/abandonedUploads';

import { errorMessage, useClients } from '../context';
import { deleteAbandonedUploads, findAbandonedUploads } from '../data/uploads';
import {
  loadSettings,
  PAYMENT_METHOD_KEYS,
  saveSettings,
  SettingsInvalid,
  type Settings as SettingsValue,
  type SettingsErrors,
} from '../data/settings';

const METHOD_TITLES = { easypaisa: 'EasyPaisa', jazzcash: 'JazzCash', bank: 'Bank' } as const;

function Field({
  label,
  name,
  value,
  errors,
  onChange,
  multiline = false,
}: {
  label: string;
  name: string;
  value: string;
  errors: SettingsErrors;
  onChange: (value: string) => void;
  multiline?: boolean;
}) {
  const error = errors[name];
  const props = {
    id: name,
    name,
    value,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${name}-error` : undefined,
  };
  return (
    <div className="field">
      <label htmlFor={name}>{label}</label>
      {multiline ? (
        <textarea {...props} rows={3} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...props} onChange={(e) => onChange(e.target.value)} />
      )}
      {error ? (
        <span id={`${name}-error`} className="error">
          {error}
        </span>
      ) : null}
    </div>
  );
}

type Sweep =
  | { state: 'counting' }
  | { state: 'failed'; message: string }
  | { state: 'found'; uploads: StoredUpload[]; confirming: boolean; busy: boolean; done?: string };

/** "Delete abandoned uploads: N, X MB": screenshots no deposit names, older than a day. */
function AbandonedUploads() {
  const { db, storage } = useClients();
  const [sweep, setSweep] = useState<Sweep>({ state: 'counting' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    findAbandonedUploads(db, storage)
      .then(
        (uploads) =>
          live &&
          setSweep((old) => ({
            state: 'found',
            uploads,
            confirming: false,
            busy: false,
            done: old.state === 'found' ? old.done : undefined,
          })),
      )
      .catch(
        (failure: unknown) => live && setSweep({ state: 'failed', message: errorMessage(failure) }),
      );
    return () => {
      live = false;
    };
  }, [db, storage, round]);

  const remove = async (uploads: StoredUpload[]) => {
    setSweep({ state: 'found', uploads, confirming: false, busy: true });
    try {
      const gone = await deleteAbandonedUploads(db, storage, uploads);
      setSweep({
        state: 'found',
        uploads: [],
        confirming: false,
        busy: true,
        done: `Deleted ${gone.length === 1 ? '1 upload' : `${gone.length} uploads`} (${uploadsSummary(gone).split(', ')[1]}).`,
      });
    } catch (failure) {
      setSweep({ state: 'failed', message: errorMessage(failure) });
    }
    setRound((n) => n + 1);
  };

  return (
    <section className="settings sweep" aria-labelledby="sweep-title">
      <h2 id="sweep-title">Abandoned uploads</h2>
      <p className="muted">
        Screenshots older than a day that no deposit names: their request was never filed. Customers
        cannot delete uploads; these are yours to clear.
      </p>
      {sweep.state === 'counting' ? <p className="muted">Looking for abandoned uploads…</p> : null}
      {sweep.state === 'failed' ? (
        <p className="error" role="alert">
          {sweep.message}
        </p>
      ) : null}
      {sweep.state === 'found' && sweep.done ? (
        <p className="ok" role="status">
          {sweep.done}
        </p>
      ) : null}
      {sweep.state === 'found' && sweep.uploads.length === 0 && !sweep.busy ? (
        <p role="status">
          No abandoned uploads: every screenshot older than a day belongs to a deposit.
        </p>
      ) : null}
      {sweep.state === 'found' && sweep.uploads.length > 0 ? (
        sweep.confirming ? (
          <div role="group" aria-label="Confirm the deletion">
            <p>
              Delete{' '}
              {sweep.uploads.length === 1 ? 'this upload' : `these ${sweep.uploads.length} uploads`}{' '}
              ({uploadsSummary(sweep.uploads).split(', ')[1]}) for good? No deposit names them.
            </p>
            <button type="button" className="danger" onClick={() => void remove(sweep.uploads)}>
              Delete for good
            </button>
            <button type="button" onClick={() => setSweep({ ...sweep, confirming: false })}>
              Cancel
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="danger"
            disabled={sweep.busy}
            onClick={() => setSweep({ ...sweep, confirming: true, done: undefined })}
          >
            Delete abandoned uploads: {uploadsSummary(sweep.uploads)}
          </button>
        )
      ) : null}
    </section>
  );
}

export function Settings() {
  return (
    <>
      <SettingsForm />
      <AbandonedUploads />
    </>
  );
}

function SettingsForm() {
  const { db } = useClients();
  const [value, setValue] = useState<SettingsValue | null>(null);
  const [errors, setErrors] = useState<SettingsErrors>({});
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    loadSettings(db)
      .then((stored) => live && setValue(stored))
      .catch((failure: unknown) => live && setMessage({ ok: false, text: errorMessage(failure) }));
    return () => {
      live = false;
    };
  }, [db]);

  if (!value) {
    return message ? (
      <p className="error" role="alert">
        {message.text}
      </p>
    ) : (
      <p className="muted">Loading…</p>
    );
  }

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage(null);
    try {
      setValue(await saveSettings(db, value));
      setErrors({});
      setMessage({ ok: true, text: 'Settings saved.' });
    } catch (failure) {
      if (failure instanceof SettingsInvalid) setErrors(failure.errors);
      setMessage({ ok: false, text: errorMessage(failure) });
    } finally {
      setBusy(false);
    }
  };

  const set = (change: (old: SettingsValue) => SettingsValue) =>
    setValue((old) => old && change(old));

  return (
    <form className="settings" onSubmit={submit} aria-label="Settings" noValidate>
      <fieldset>
        <legend>Announcement</legend>
        <Field
          label="Title"
          name="announcement.title"
          value={value.announcement.title}
          errors={errors}
          onChange={(title) =>
            set((old) => ({ ...old, announcement: { ...old.announcement, title } }))
          }
        />
        <Field
          label="Message"
          name="announcement.msg"
          value={value.announcement.msg}
          errors={errors}
          multiline
          onChange={(msg) => set((old) => ({ ...old, announcement: { ...old.announcement, msg } }))}
        />
        <label className="check">
          <input
            type="checkbox"
            name="announcement.status"
            checked={value.announcement.status}
            onChange={(e) =>
              set((old) => ({
                ...old,
                announcement: { ...old.announcement, status: e.target.checked },
              }))
            }
          />
          Show the announcement on the home screen
        </label>
      </fieldset>
      <fieldset>
        <legend>Contact and site</legend>
        <Field
          label="Helpline (WhatsApp, international digits)"
          name="helpline"
          value={value.helpline}
          errors={errors}
          onChange={(helpline) => set((old) => ({ ...old, helpline }))}
        />
        <Field
          label="Site link (https)"
          name="link"
          value={value.link}
          errors={errors}
          onChange={(link) => set((old) => ({ ...old, link }))}
        />
      </fieldset>
      {PAYMENT_METHOD_KEYS.map((method) => (
        <fieldset key={method}>
          <legend>Receiving account: {METHOD_TITLES[method]}</legend>
          {(
            [
              ['bankName', 'Bank or wallet'],
              ['acctNo', 'Account number'],
              ['acctName', 'Account title'],
            ] as const
          ).map(([field, label]) => (
            <Field
              key={field}
              label={`${METHOD_TITLES[method]} ${label.toLowerCase()}`}
              name={`accounts.${method}.${field}`}
              value={value.accounts[method][field]}
              errors={errors}
              onChange={(text) =>
                set((old) => ({
                  ...old,
                  accounts: {
                    ...old.accounts,
                    [method]: { ...old.accounts[method], [field]: text },
                  },
                }))
              }
            />
          ))}
        </fieldset>
      ))}
      {message ? (
        <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </p>
      ) : null}
      <button type="submit" className="primary" disabled={busy}>
        {busy ? 'Saving…' : 'Save settings'}
      </button>
    </form>
  );
}
