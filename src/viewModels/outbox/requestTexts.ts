import type { RequestList } from '../../model/nodes';

// What the customer is told about a request on its way, in plain words: what happened and,
// when something went wrong, what to do.

export const DEPOSIT_SENT = 'Deposit Request Sent';
export const WITHDRAW_REQUEST_SENT = 'Withdraw Request Sent';
export const WITHDRAW_SENT = 'Withdraw Sent Successfully';

/** A request kept on the phone whose answer has not come: it goes out by itself later. */
export const KEPT_ON_PHONE = 'Saved on this phone; it will be sent when you are back online';

/** The history's status of a request the phone still keeps. */
export const WAITING_STATUS = 'waiting';
/** The history's status of a request the database refused in this run. */
export const REFUSED_STATUS = 'refused';

// Why a request was refused, as the end of "Your … was refused: …".
export const ACCOUNT_NOT_APPROVED = 'your account is not approved. Please contact the agent.';
export const SIGNED_OUT = 'you are logged out. Log in and send it again.';
export const SCREENSHOT_NOT_ACCEPTED =
  'the screenshot was not accepted. Pick another picture and send it again.';
export const PICTURE_GONE = 'its screenshot is no longer on this phone. Please send it again.';
export const NOT_ACCEPTED = 'the server did not accept it. Check the details and send it again.';
/** A deposit naming a transaction ID that another request carries (also its refusal's reason). */
export const TRANSACTION_ID_TAKEN = 'This transaction ID is already in another request';

/** The refusal's reason when the customer's pending requests have reached the bound. */
export function isPendingBoundReason(reason: string): boolean {
  return (
    reason.startsWith('You have ') &&
    reason.endsWith(' Please wait until the agent has settled one.')
  );
}

/** "Your deposit request of 1500 was refused: <reason>". */
export function refusalText(list: RequestList, amount: string, reason: string): string {
  const kind = list === 'deposits' ? 'deposit' : 'withdraw';
  return `Your ${kind} request of ${amount} was refused: ${reason}`;
}

// A deposit whose screenshot did not get through: nothing was sent, the form stays.
export const UPLOAD_CANCELLED = 'Upload cancelled. Nothing was sent.';
export const UPLOAD_STALLED =
  'The screenshot stopped uploading. Check your internet connection and press Deposit Amount again.';
export const UPLOAD_FAILED =
  'The screenshot could not be uploaded. Check your internet connection and press Deposit Amount again.';
export const UPLOAD_REFUSED =
  'The screenshot was not accepted. Pick another picture and press Deposit Amount again.';
export const PICTURE_UNREADABLE =
  'The picture could not be read. Pick it again and press Deposit Amount.';

/** The phone could not keep a request, so nothing was sent. */
export const NOT_KEPT =
  'This phone could not save the request, so nothing was sent. Free some space and try again.';
