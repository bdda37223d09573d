import { errorText } from '../../data/firebaseServices/AppException';
import { AuthService } from '../../data/firebaseServices/AuthService';
import type { DataServices } from '../../data/firebaseServices/DataServices';
import { debugLog } from '../../lib/debugLog';
import { isApproved } from '../../lib/status';
import { Timings } from '../../lib/timings';
import { withTimeout } from '../../platform/retry';
import { appState } from '../appState';
import { pendingBoundText } from '../../model/pendingCounts';
import type { OutboxEntry } from './OutboxEntry';
import { ACCOUNT_NOT_APPROVED, TRANSACTION_ID_TAKEN } from './requestTexts';

// The questions the outbox asks the database about a kept request: whether its customer may
// still file, whether another deposit claimed its transaction ID, and the site ID it is to carry.

/** Fetches the signed-in customer's ID token again; its claims, or null with nobody signed in. */
export type ClaimsRenewal = () => Promise<Readonly<Record<string, unknown>> | null>;

export class RequestChecks {
  private readonly renewClaims: ClaimsRenewal;

  constructor(
    private readonly data: DataServices,
    renewClaims?: ClaimsRenewal,
  ) {
    this.renewClaims = renewClaims ?? (() => new AuthService().refreshClaims());
  }

  /**
   * After storage refused `uid`'s upload: whether the signed-in customer may upload after all
   * with a new ID token. Storage goes by the token's `approved` claim, which the agent's side
   * sets just after the approval, so a sign-in between the two holds a token without it (the
   * review page, which sees the approval come, renews the token itself; a sign-in after it does
   * not). True when the profile is approved and the token fetched again holds the claim; false
   * on any failure.
   */
  async uploadAllowedWithNewToken(uid: string): Promise<boolean> {
    if (this.data.signedInUser?.uid !== uid) return false;
    try {
      if (!(await this.approved(uid))) return false;
      return (await this.renewClaims())?.approved === true;
    } catch (error) {
      debugLog(`Outbox: the sign-in was not renewed after a refused upload: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Why a deposit is refused before its screenshot goes up, or null: an account that can no
   * longer file, or a transaction ID another deposit has claimed. Either way its record would
   * be refused, and the screenshot uploaded for nothing. The customer waiting, the questions
   * get a moment only: offline, the upload itself then says so, and a question left unanswered
   * refuses nothing (the record's write still would).
   */
  async refusedBeforeUpload(entry: OutboxEntry, waiting: boolean): Promise<string | null> {
    const bounded = (question: Promise<boolean>) =>
      waiting
        ? withTimeout(question, Timings.preUploadCheckMs, () => new Error('no answer')).catch(
            () => false,
          )
        : question;
    let full: string | null = null;
    const [notApproved, claimed] = await Promise.all([
      bounded(this.accountRefused(entry.uid)),
      bounded(this.claimedElsewhere(entry)),
      bounded(
        this.boundReached(entry).then((text) => {
          full = text;
          return text !== null;
        }),
      ),
    ]);
    if (notApproved) return ACCOUNT_NOT_APPROVED;
    if (claimed) return TRANSACTION_ID_TAKEN;
    return full;
  }

  /**
   * What the customer is told when their pending requests of the entry's list have reached the
   * agent's bound, so the rules would refuse another; null when not, or when that cannot be
   * known now.
   */
  async boundReached(entry: OutboxEntry): Promise<string | null> {
    try {
      const bound = await this.data.pendingBoundReached(entry.list);
      return bound === null ? null : pendingBoundText(bound);
    } catch (error) {
      debugLog(`Outbox: the pending count could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Whether the deposit's transaction ID is claimed by another deposit (false when it names
   * none, or when that cannot be known now).
   */
  async claimedElsewhere(entry: OutboxEntry): Promise<boolean> {
    const id = entry.list === 'deposits' ? entry.record.transactionId : undefined;
    if (!id) return false;
    try {
      const claim = await this.data.transactionIdClaim(id);
      return claim !== null && claim !== entry.key;
    } catch (error) {
      debugLog(`Outbox: the transaction ID's claim could not be read: ${errorText(error)}`);
      return false;
    }
  }

  /** The site ID of the signed-in customer's record now; null when it cannot be known. */
  async currentSiteId(): Promise<string | null> {
    if (appState.kavlinIdKnown) return appState.currentKavlinId;
    try {
      return (await this.data.getCurrentUserData())?.kavLinId ?? null;
    } catch (error) {
      debugLog(`Outbox: the site ID could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /** Whether `uid`'s profile is approved; raises when it cannot be read. */
  async approved(uid: string): Promise<boolean> {
    const status = await this.data.getProfileRecordStatus(uid, (text) =>
      debugLog(`Outbox: the profile status could not be read: ${text}`),
    );
    return isApproved(status);
  }

  /** Whether the customer's account is known to be no longer approved. */
  private async accountRefused(uid: string): Promise<boolean> {
    try {
      return !(await this.approved(uid));
    } catch {
      return false;
    }
  }
}
