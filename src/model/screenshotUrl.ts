// A deposit's "screenshot_url" is the download address of its picture in this project's storage:
// "<host>/v0/b/<bucket>/o/deposits%2F<uid>%2F<ms>.jpg?alt=media&token=<uuid>", as the Storage SDK
// gives it. The host is the real service, or the local backend on this machine or the local
// network. database.rules.json holds the same shape (and ties <uid> to the filer); the console
// shows a picture only when its address parses here.

const HOST =
  '(https://firebasestorage\\.googleapis\\.com' +
  '|http://(localhost|127\\.0\\.0\\.1|10\\.0\\.2\\.2|(10|192\\.168|172\\.(1[6-9]|2[0-9]|3[01]))(\\.[0-9]{1,3}){2,3}):[0-9]{1,5})';

/** The whole shape, with the bucket, the uid and the file name as named groups. */
export const SCREENSHOT_URL_PATTERN = new RegExp(
  `^${HOST}/v0/b/(?<bucket>[a-z0-9][a-z0-9._-]{0,221})/o/deposits%2F(?<uid>[A-Za-z0-9]{1,128})%2F(?<file>[0-9]{1,16}\\.jpg)` +
    '\\?alt=media&token=[0-9a-f-]{36}$',
);

export interface ScreenshotObject {
  bucket: string;
  uid: string;
  /** The object's path in the bucket: "deposits/<uid>/<ms>.jpg". */
  path: string;
}

/** The storage object a download address names, or null when it is not one of ours. */
export function parseScreenshotUrl(url: string): ScreenshotObject | null {
  const groups = SCREENSHOT_URL_PATTERN.exec(url)?.groups;
  if (groups === undefined) return null;
  const { bucket, uid, file } = groups;
  return { bucket, uid, path: `deposits/${uid}/${file}` };
}
