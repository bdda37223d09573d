import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';

import { Limits } from '@zan/model/limits';

import { checkedReason, ReasonError } from './data/reasons';

// Rejecting anything asks first why: a few common reasons to pick, or the agent's own words. The
// customer reads the reason, so it is required and bounded.

export interface ReasonQuestion {
  /** The dialog's title, e.g. "Reject the deposit of 2500 by ahmed". */
  title: string;
  reasons: readonly string[];
}

type Ask = (question: ReasonQuestion) => Promise<string | null>;

const ReasonContext = createContext<Ask | null>(null);

/** Asks for a reason; resolves with it, or null when the agent cancels. */
export function useAskReason(): Ask {
  const ask = useContext(ReasonContext);
  if (!ask) throw new Error('No ReasonProvider');
  return ask;
}

const OTHER = 'other';

function ReasonDialog({
  question,
  onDone,
}: {
  question: ReasonQuestion;
  onDone: (reason: string | null) => void;
}) {
  const [choice, setChoice] = useState('');
  const [own, setOwn] = useState('');
  const [error, setError] = useState('');

  const submit = (event: FormEvent) => {
    event.preventDefault();
    try {
      onDone(checkedReason(choice === OTHER ? own : choice));
    } catch (failure) {
      if (!(failure instanceof ReasonError)) throw failure;
      setError(failure.message);
    }
  };

  return (
    <div className="overlay light" onKeyDown={(e) => e.key === 'Escape' && onDone(null)}>
      <form
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={question.title}
        onSubmit={submit}
        noValidate
      >
        <h3>{question.title}</h3>
        <fieldset>
          <legend>Reason (the customer reads it)</legend>
          {question.reasons.map((reason, i) => (
            <label key={reason} className="check">
              <input
                type="radio"
                name="reason"
                value={reason}
                autoFocus={i === 0}
                checked={choice === reason}
                onChange={() => setChoice(reason)}
              />
              {reason}
            </label>
          ))}
          <label className="check">
            <input
              type="radio"
              name="reason"
              value={OTHER}
              checked={choice === OTHER}
              onChange={() => setChoice(OTHER)}
            />
            Other:
          </label>
          <input
            aria-label="Reason in your own words"
            placeholder="Reason in your own words"
            maxLength={Limits.rejectReasonMax}
            value={own}
            onFocus={() => setChoice(OTHER)}
            onChange={(e) => {
              setChoice(OTHER);
              setOwn(e.target.value);
            }}
          />
          <span className="muted small">
            {own.length} / {Limits.rejectReasonMax}
          </span>
        </fieldset>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="toolbar">
          <button type="submit" className="danger">
            Reject
          </button>
          <button type="button" onClick={() => onDone(null)}>
            Cancel
          </button>
        </div>
      </form>
    </div>
  );
}

export function ReasonProvider({ children }: { children: ReactNode }) {
  const [question, setQuestion] = useState<ReasonQuestion | null>(null);
  const answer = useRef<((reason: string | null) => void) | null>(null);

  const ask = useCallback<Ask>((next) => {
    // A question still open is cancelled by the new one.
    answer.current?.(null);
    return new Promise((resolve) => {
      answer.current = resolve;
      setQuestion(next);
    });
  }, []);

  const done = (reason: string | null) => {
    const resolve = answer.current;
    answer.current = null;
    setQuestion(null);
    resolve?.(reason);
  };

  return (
    <ReasonContext.Provider value={ask}>
      {children}
      {question ? <ReasonDialog key={question.title} question={question} onDone={done} /> : null}
    </ReasonContext.Provider>
  );
}
