// ID tokens minted by the local Auth emulator are unsigned JWTs ({"alg":"none"}).
// Both the database and the storage server accept a token only when it is well formed,
// was issued for this project and has not expired.

export interface TokenClaims {
  uid: string;
  sub: string;
  user_id?: string;
  email?: string;
  admin?: boolean;
  iat?: number;
  exp: number;
  aud: string;
  iss: string;
  [claim: string]: unknown;
}

export function decodeIdToken(
  token: unknown,
  projectId: string,
  nowMs = Date.now(),
): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 16384) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(header) || !isObject(payload)) return null;
  if (header.alg !== 'none') return null;
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) return null;
  if (payload.aud !== projectId) return null;
  if (payload.iss !== `https://securetoken.google.com/${projectId}`) return null;
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs) return null;
  return {
    ...(payload as Record<string, unknown>),
    uid: sub,
    sub,
    exp: payload.exp,
    aud: projectId,
    iss: payload.iss,
  } as TokenClaims;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
