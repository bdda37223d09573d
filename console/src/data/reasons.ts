import { Limits } from '@zan/model/limits';

// Why the agent rejects a request or a profile. The reason is stored on the record
// ("rejectReason") and shown to the customer, so it is required and bounded.

export const REQUEST_REASONS = [
  'Screenshot unclear',
  'Amount does not match the payment',
  'Payment not received',
  'Wrong account details',
] as const;

export const PROFILE_REASONS = [
  'Phone number could not be reached',
  'Already has an account',
  'Details could not be verified',
] as const;

export const REASON_REQUIRED = 'Choose or write a reason for the customer.';
export const REASON_TOO_LONG = `A reason has at most ${Limits.rejectReasonMax} characters.`;

export class ReasonError extends Error {}

/** The reason as stored: trimmed, not blank, at most `Limits.rejectReasonMax` characters. */
export function checkedReason(text: string | undefined): string {
  const reason = (text ?? '').trim();
  if (!reason) throw new ReasonError(REASON_REQUIRED);
  if (reason.length > Limits.rejectReasonMax) throw new ReasonError(REASON_TOO_LONG);
  return reason;
}
