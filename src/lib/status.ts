// Statuses are the agent's free text, judged by what they contain in any letter case: a profile
// or request whose status holds "pending" or "rejected" is not approved, nor is a profile whose
// account was deleted; anything else is.

/** Whether a status says "rejected" anywhere, in any letter case. */
export function isRejected(status: string): boolean {
  return status.toLowerCase().includes('rejected');
}

/** Whether a status says "pending" anywhere, in any letter case. */
export function isPending(status: string): boolean {
  return status.toLowerCase().includes('pending');
}

/** Whether a profile's account was deleted (what is left of the profile says "deleted"). */
export function isDeleted(status: string): boolean {
  return status.toLowerCase().includes('deleted');
}

/** Whether a profile status lets its customer into the wallet; no profile at all (null) does not. */
export function isApproved(status: string | null): boolean {
  return status !== null && !isPending(status) && !isRejected(status) && !isDeleted(status);
}
