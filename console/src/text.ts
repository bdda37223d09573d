// The console's own judgements on what customers wrote; how such text is shown safely is the
// core's (@zan/model/safeText).

/** The class a status gets: only the statuses the console knows, never a customer's text. */
export function statusClass(status: string): string {
  return ['pending', 'approved', 'rejected'].includes(status) ? `status ${status}` : 'status';
}

/**
 * Whether a request's site ID is the one on its customer's profile: "matches", "differs", or
 * "no-profile" when the customer has no profile (any more). Undefined while the profile loads.
 */
export type SiteIdCheck = 'matches' | 'differs' | 'no-profile';

export function checkSiteId(
  requestSiteId: string,
  profile: { kavLinId: string } | null | undefined,
): SiteIdCheck | undefined {
  if (profile === undefined) return undefined;
  if (profile === null) return 'no-profile';
  return requestSiteId === profile.kavLinId ? 'matches' : 'differs';
}
