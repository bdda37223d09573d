import { Platform } from 'react-native';

import { DataServices } from '../../data/firebaseServices/DataServices';
import { fileSize } from '../../platform/files';
import { dropPicture, keepPicture, keptPicture } from '../../platform/keptPictures';
import { keptValues } from '../../platform/keptValues';
import { debugLog } from '../../lib/debugLog';
import type { PaymentProvider } from './PaymentProvider';

// The deposit form not yet filed: its method, amount, transaction ID and picked picture, kept on the device
// while the customer fills it, so that a reload of the page on the web or a restart of the app
// on the phone finds it again. Leaving the form (which empties it) forgets it, and so does
// filing it, from the moment the outbox keeps the request: a request once kept is the outbox's
// to send, never the draft's, else a reload would fill the form with it to be filed again.
//
// On the phone the picked picture is already a file of the app's own, which a restart keeps;
// in a browser the picker's picture is an address that dies with the page, so its bytes are
// kept beside the outbox's pictures (keptPictures, IndexedDB).

interface KeptDraft {
  method: string;
  amount: string;
  /** As typed ('' for none; a draft kept before the field existed has none). */
  transactionId: string;
  /** The picture's file on the phone; "kept" when its bytes are kept (the web); "" for none. */
  picture: string;
}

const PREFIX = 'zan.depositDraft.';
const KEPT = 'kept';

const pictureId = (uid: string) => `draft-${uid}`;

function readDraft(value: unknown): KeptDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const { method, amount, picture, transactionId = '' } = value as Record<string, unknown>;
  if (typeof method !== 'string' || typeof amount !== 'string' || typeof picture !== 'string')
    return null;
  if (typeof transactionId !== 'string') return null;
  return { method, amount, picture, transactionId };
}

export class DepositDraft {
  /** The last write or removal: each one starts after the one before has ended. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly payment: PaymentProvider,
    private readonly dataServices: DataServices = new DataServices(),
  ) {}

  /** Runs `step` after the kept value's earlier changes, so the last change is what stays. */
  private queued(step: () => Promise<void>): Promise<void> {
    this.writing = this.writing.then(step, step);
    return this.writing;
  }

  /**
   * For the details page of `method`: puts a kept draft of that method back into an empty form,
   * then keeps the form as it changes until the returned function is called.
   */
  attach(method: string): () => void {
    let attached = true;
    let stops: (() => void)[] = [];
    void (async () => {
      await this.dataServices.whenSessionRestored();
      const uid = this.dataServices.signedInUser?.uid;
      if (!attached || !uid) return;
      await this.restore(uid, method);
      if (!attached) return;
      let lastPicture = this.payment.screenshotFile;
      const save = () => {
        // A request the outbox keeps is not a draft: the form holds what is being filed.
        if (this.payment.keptByOutbox.value) return;
        const pictureChanged = this.payment.screenshotFile !== lastPicture;
        lastPicture = this.payment.screenshotFile;
        void this.queued(() => this.save(uid, method, pictureChanged));
      };
      const followFiling = () => {
        if (this.payment.keptByOutbox.value) void this.queued(() => this.forget(uid));
        // Back from the outbox unfiled: the form, as it stays, is a draft again (its picture
        // kept anew, the one kept before was forgotten).
        else void this.queued(() => this.save(uid, method, true));
      };
      stops = [
        this.payment.addListener(save),
        this.payment.amountInput.subscribe(save),
        this.payment.transactionIdInput.subscribe(save),
        this.payment.keptByOutbox.addListener(followFiling),
      ];
    })();
    return () => {
      attached = false;
      for (const stop of stops) stop();
    };
  }

  private async restore(uid: string, method: string): Promise<void> {
    const draft = readDraft(await keptValues.read(PREFIX + uid));
    if (!draft || draft.method !== method) return;
    const payment = this.payment;
    const empty = () =>
      payment.amountInput.text === '' &&
      payment.transactionIdInput.text === '' &&
      !payment.screenshotFile;
    if (!empty()) return;
    const picture = await this.pictureOf(uid, draft.picture);
    if (!empty()) return;
    payment.amountInput.setText(draft.amount);
    payment.transactionIdInput.setText(draft.transactionId);
    if (picture) payment.screenshotFile = picture;
    payment.notifyListeners();
  }

  /** The picture of a kept draft as an address the page can show and file, or null. */
  private async pictureOf(uid: string, kept: string): Promise<string | null> {
    try {
      if (kept === KEPT) {
        const bytes = await keptPicture(pictureId(uid));
        if (!bytes) return null;
        const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
        return URL.createObjectURL(blob);
      }
      if (kept !== '' && (await fileSize(kept)) > 0) return kept;
    } catch (error) {
      debugLog('The draft picture could not be read back:', String(error));
    }
    return null;
  }

  private async save(uid: string, method: string, pictureChanged: boolean): Promise<void> {
    const amount = this.payment.amountInput.text;
    const transactionId = this.payment.transactionIdInput.text;
    const file = this.payment.screenshotFile;
    if (amount === '' && transactionId === '' && !file) {
      // Left: nothing to keep.
      await this.forget(uid);
      return;
    }
    let picture = '';
    if (file && Platform.OS === 'web') {
      picture = KEPT;
      if (pictureChanged) {
        try {
          await keepPicture(pictureId(uid), file);
        } catch (error) {
          debugLog('The draft picture could not be kept:', String(error));
          picture = '';
        }
      }
    } else if (file) {
      picture = file;
    }
    const draft: KeptDraft = { method, amount, transactionId, picture };
    await keptValues.write(PREFIX + uid, draft);
  }

  private async forget(uid: string): Promise<void> {
    await keptValues.remove(PREFIX + uid);
    if (Platform.OS === 'web') await dropPicture(pictureId(uid)).catch(() => undefined);
  }
}
