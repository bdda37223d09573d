import { useEffect, useState, type FormEvent } from 'react';

import { errorMessage, useClients } from '../context';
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

export function Settings() {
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
