// The database's ordering of keys and of values, identical to the client SDK's so that a query
// answered here selects exactly the children the client would select itself.

/** Sorts before every real key (used for open query bounds). */
export const MIN_NAME = '[MIN_NAME]';
/** Sorts after every real key. */
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Keys that are 32-bit integers come first, numerically; the others follow as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * What a child is ordered by: a primitive, null for "nothing there", or OBJECT for a node with
 * children (all such nodes tie with each other).
 */
export const OBJECT = Symbol('object');
export type SortValue = null | boolean | number | string | typeof OBJECT;

function rank(v: SortValue): number {
  if (v === null) return 0;
  if (v === OBJECT) return 5;
  switch (typeof v) {
    case 'boolean':
      return v ? 2 : 1;
    case 'number':
      return 3;
    default:
      return 4;
  }
}

/** null < false < true < numbers < strings < objects. */
export function compareValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3 || ra === 4) {
    const x = a as number | string;
    const y = b as number | string;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return 0;
}
