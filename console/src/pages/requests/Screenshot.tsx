/*
 * Shows the payment picture of a deposit, followed by marks for other deposits with the same
 * picture. The stored address is first judged against the bucket and the filer's user ID, and only
 * an accepted one yields a path to load. The path is then turned into an address for the
 * thumbnail, which opens the picture full size in an overlay.
 */
import { useEffect, useState } from 'react';

import { useClients } from '../../context';
import { CustomerText, Flag } from '../../customerText';
import type { DuplicateMark } from '../../data/duplicates';
import type { RequestRow } from '@zan/model/rows';
import {
  FOREIGN_SCREENSHOT,
  bucketOf,
  screenshotAddress,
  screenshotDecision,
} from '../../data/screenshots';
import { DuplicateFlag } from './DuplicateFlag';

/**
 * Loads and shows the picture at one path. The caller uses the path as the React key, so another
 * path mounts a new instance and no address, failure or open overlay carries over.
 */
function StoredScreenshot({ path, who }: { path: string; who: string }) {
  const { storage } = useClients();
  const [address, setAddress] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The request for the address can't be called back, so the cleanup clears this flag. An answer
    // that arrives after unmounting or for an earlier path is then ignored.
    let live = true;
    screenshotAddress(storage, path)
      .then((found) => live && setAddress(found))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [storage, path]);
  if (failed) return <span className="error">The screenshot is not in storage.</span>;
  if (address === null) return <span className="muted">Loading…</span>;
  // A click anywhere in the overlay closes it, except on the link, which stops the click from
  // bubbling so that the overlay stays. The Close button takes the focus on opening; key presses
  // then start inside the overlay, and Escape reaches its handler.
  return (
    <>
      <button
        type="button"
        className="thumb"
        aria-label={`Open the payment screenshot of ${who} full size`}
        onClick={() => setOpen(true)}
      >
        <img src={address} alt={`Payment screenshot of ${who}`} loading="lazy" />
      </button>
      {open ? (
        <div
          className="overlay"
          role="dialog"
          aria-modal="true"
          aria-label={`Payment screenshot of ${who}`}
          onClick={() => setOpen(false)}
          onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}
        >
          <img src={address} alt={`Payment screenshot of ${who}, full size`} />
          <button type="button" autoFocus onClick={() => setOpen(false)}>
            Close
          </button>
          <a href={address} target="_blank" rel="noreferrer" onClick={(e) => e.stopPropagation()}>
            Open in a new tab
          </a>
        </div>
      ) : null}
    </>
  );
}

/**
 * A deposit's screenshot: shown only when its address names an object of our bucket in the
 * filer's own folder (and then read through the Storage SDK, never from the stored address).
 */
export function Screenshot({
  row,
  who,
  duplicates,
}: {
  row: RequestRow;
  who: string;
  duplicates: readonly DuplicateMark[];
}) {
  const { storage } = useClients();
  // The owner's ID is part of the decision: an object in the right bucket but outside the filer's
  // folder counts as foreign.
  const decision = screenshotDecision(row.screenshotUrl, bucketOf(storage), row.userId);
  // A foreign address is shown as flagged, shortened text and is never used as an image source.
  // The duplicate marks follow in all three cases.
  return (
    <>
      {decision.kind === 'none' ? (
        <span className="muted">none</span>
      ) : decision.kind === 'foreign' ? (
        <>
          <Flag>{FOREIGN_SCREENSHOT}</Flag> <CustomerText text={row.screenshotUrl} max={40} />
        </>
      ) : (
        <StoredScreenshot key={decision.path} path={decision.path} who={who} />
      )}
      {duplicates.map((mark) => (
        <DuplicateFlag key={mark.key} mark={mark} />
      ))}
    </>
  );
}
