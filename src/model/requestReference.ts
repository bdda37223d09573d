import type { RequestList } from './nodes';

// The short reference of a request, made from its key in its list: what a customer quotes to
// the agent ("D-7K3M-Q9ZT") and what the console shows and finds the request by. Push keys are
// long and mix letter case, "-" and "_", which do not survive being read out or retyped; the
// reference is a digest of the key in digits and capitals without the look-alikes I, L, O, U
// (Crockford's base 32), so it reads the same in any letter case. Deposits begin with "D",
// withdrawals with "W".

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 32-bit FNV-1a of `text` from `seed`. */
function fnv1a(text: string, seed: number): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** Eight base-32 characters (40 bits) of digest of `key`. */
function digest(key: string): string {
  const high = fnv1a(key, 0x811c9dc5);
  const low = fnv1a(`${key}\u0000`, 0x050c5d1f);
  let out = '';
  // Twenty bits from each half: four characters each.
  for (const part of [high >>> 12, low >>> 12]) {
    for (let shift = 15; shift >= 0; shift -= 5) out += ALPHABET[(part >>> shift) & 31];
  }
  return out;
}

/** "D-7K3M-Q9ZT" for a deposit, "W-…" for a withdrawal; "" for a request without a key. */
export function requestReference(list: RequestList, key: string): string {
  if (key === '') return '';
  const code = digest(key);
  return `${list === 'deposits' ? 'D' : 'W'}-${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * Whether `text` is this request's reference as a person would type it: any letter case, with or
 * without its dashes and spaces, with or without the leading letter.
 */
export function matchesReference(text: string, list: RequestList, key: string): boolean {
  const typed = text.toUpperCase().replace(/[\s-]/g, '');
  const whole = requestReference(list, key).replace(/-/g, '');
  return typed !== '' && (typed === whole || typed === whole.slice(1));
}
