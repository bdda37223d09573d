// The three app-wide texts: the helpline number and the site link, set by the sign-in gate at
// every launch, and the customer's site ID, set from the customer's record (the home page's load,
// then every change the wallet follows) and stamped into every request record. They live until
// the app ends.

/** The site's login page until the gate has read the link (the local backend's demo site). */
export const DEFAULT_KAVLIN_LINK =
  process.env.EXPO_PUBLIC_KAVLIN_LINK || 'http://127.0.0.1:9199/demo-site/Users/Login';

let helplineNo = '';
let kavlinLink = DEFAULT_KAVLIN_LINK;
let currentKavlinId = '';
let kavlinIdKnown = false;
let valuesRequested = false;

export const appState = {
  get helplineNo(): string {
    return helplineNo;
  },
  setHelplineNo(value: string): void {
    helplineNo = value;
  },

  get kavlinLink(): string {
    return kavlinLink;
  },
  setKavlinLink(value: string): void {
    kavlinLink = value;
  },

  get currentKavlinId(): string {
    return currentKavlinId;
  },
  /** Sets the site ID as the signed-in customer's record holds it. */
  setCurrentKavlinId(value: string): void {
    currentKavlinId = value;
    kavlinIdKnown = true;
  },

  /** Whether the site ID was set from the signed-in customer's record and is still followed. */
  get kavlinIdKnown(): boolean {
    return kavlinIdKnown;
  },

  /**
   * The record is no longer followed (its customer signed out): the site ID stays as it was for
   * the pages, but the next request reads the record's afresh.
   */
  markKavlinIdStale(): void {
    kavlinIdKnown = false;
  },

  /** Forgets the site ID (logout): empty and unknown. */
  forgetCurrentKavlinId(): void {
    currentKavlinId = '';
    kavlinIdKnown = false;
  },

  /**
   * Whether the helpline number and the site link still have to be read in this run; true only
   * for the first caller (the gate, or a page opened without passing it).
   */
  claimValuesRead(): boolean {
    if (valuesRequested) return false;
    valuesRequested = true;
    return true;
  },

  /** Back to the start values (tests). */
  reset(): void {
    valuesRequested = false;
    helplineNo = '';
    kavlinLink = DEFAULT_KAVLIN_LINK;
    currentKavlinId = '';
    kavlinIdKnown = false;
  },
};
