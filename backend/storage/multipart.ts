// The two-part multipart/related body of a one-shot upload: a JSON part with the metadata,
// then the object's bytes.
//
//   --B\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{...}\r\n
//   --B\r\nContent-Type: image/jpeg\r\n\r\n<bytes>\r\n--B--

export class MultipartError extends Error {}

export interface MultipartBody {
  metadata: Buffer;
  media: Buffer;
  mediaContentType: string | null;
}

// RFC 2046: 1 to 70 characters from this set, not ending in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const MAX_PART_HEADERS = 8 * 1024;

/** The boundary of a `multipart/related` Content-Type header, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/related') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return BOUNDARY.test(value) ? value : null;
  }
  return null;
}

/** Where the media part begins, and what came before it. */
export interface MultipartHead {
  metadata: Buffer;
  mediaContentType: string | null;
  mediaStart: number;
}

/** Length of the closing delimiter that follows the media bytes ("\r\n--B--"). */
export function closingLength(boundary: string): number {
  return boundary.length + 6;
}

/**
 * Parses the metadata part and the media part's headers. With `complete` false the body may be
 * only a prefix of what is coming: null then means "not enough bytes yet".
 */
export function parseMultipartHead(
  body: Buffer,
  boundary: string,
  complete: boolean,
): MultipartHead | null {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const innerDelimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const more = (what: string): null => {
    if (complete) throw new MultipartError(what);
    return null;
  };

  // The body opens with the first delimiter (a preamble before it is allowed).
  let start: number;
  if (body.length < delimiter.length) return more('Missing multipart boundary.');
  if (body.subarray(0, delimiter.length).equals(delimiter)) start = delimiter.length;
  else {
    const at = body.indexOf(innerDelimiter);
    if (at < 0) return more('Missing multipart boundary.');
    start = at + innerDelimiter.length;
  }
  if (body.length < start + 2) return more('Malformed multipart boundary line.');
  start = expectCrlf(body, start);

  const first = readPartHeaders(body, start);
  if (!first) return more('Malformed part headers.');
  const firstEnd = body.indexOf(innerDelimiter, first.bodyStart);
  if (firstEnd < 0) return more('Unterminated metadata part.');
  const metadata = body.subarray(first.bodyStart, firstEnd);
  let afterFirst = firstEnd + innerDelimiter.length;
  if (body.length < afterFirst + 2) return more('The media part is missing.');
  if (body.subarray(afterFirst, afterFirst + 2).toString('latin1') === '--') {
    throw new MultipartError('The media part is missing.');
  }
  afterFirst = expectCrlf(body, afterFirst);

  const second = readPartHeaders(body, afterFirst);
  if (!second) return more('Malformed part headers.');
  return { metadata, mediaContentType: second.contentType, mediaStart: second.bodyStart };
}

export function parseMultipart(body: Buffer, boundary: string): MultipartBody {
  const head = parseMultipartHead(body, boundary, true) as MultipartHead;
  const innerDelimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const closing = Buffer.from(`\r\n--${boundary}--`, 'latin1');
  const close = body.lastIndexOf(closing);
  if (close < head.mediaStart) throw new MultipartError('Missing closing boundary.');
  const media = body.subarray(head.mediaStart, close);
  if (media.indexOf(innerDelimiter) >= 0) throw new MultipartError('Expected exactly two parts.');
  return { metadata: head.metadata, media, mediaContentType: head.mediaContentType };
}

function expectCrlf(body: Buffer, at: number): number {
  if (body[at] !== 0x0d || body[at + 1] !== 0x0a) {
    throw new MultipartError('Malformed multipart boundary line.');
  }
  return at + 2;
}

/** The headers of a part starting at `start`; null when they do not end within the body. */
function readPartHeaders(
  body: Buffer,
  start: number,
): { bodyStart: number; contentType: string | null } | null {
  if (body.length < start + 2) return null;
  // A part may have no headers at all: its body then starts right after an empty line.
  if (body[start] === 0x0d && body[start + 1] === 0x0a)
    return { bodyStart: start + 2, contentType: null };
  const end = body.indexOf('\r\n\r\n', start, 'latin1');
  if (end < 0) {
    if (body.length - start > MAX_PART_HEADERS)
      throw new MultipartError('Part headers are too long.');
    return null;
  }
  if (end - start > MAX_PART_HEADERS) throw new MultipartError('Part headers are too long.');
  let contentType: string | null = null;
  for (const line of body.subarray(start, end).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('Malformed part header line.');
    if (line.slice(0, colon).trim().toLowerCase() === 'content-type') {
      contentType = line.slice(colon + 1).trim();
    }
  }
  return { bodyStart: end + 4, contentType };
}
