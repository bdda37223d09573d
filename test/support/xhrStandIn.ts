// The phone's XMLHttpRequest does not exist under jest (Firebase Storage's client sends its
// requests with it): this stands in for it over Node's fetch, with what that client uses.

type Listener = (event: { loaded: number; total: number; lengthComputable: boolean }) => void;

/**
 * Listeners sit in a Set per event type, so adding the same function twice still calls it once per
 * event.
 */
class Events {
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string, loaded = 0, total = 0): void {
    // Iterates over a copy, so a listener that adds or removes listeners while running does not
    // change who is called in this round.
    for (const listener of [...(this.listeners.get(type) ?? [])])
      listener({ loaded, total, lengthComputable: total > 0 });
  }
}

export class XhrStandIn extends Events {
  readonly upload = new Events();
  responseType: '' | 'text' | 'arraybuffer' | 'blob' = '';
  withCredentials = false;
  status = 0;
  statusText = '';
  response: unknown = null;
  readyState = 0;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private responseHeaders: Headers | undefined;
  /**
   * Made once per instance and never replaced, so after an abort a later `send` on the same object
   * fails at once and dispatches neither `load` nor `error`.
   */
  private readonly controller = new AbortController();
  private aborted = false;

  get responseText(): string {
    return typeof this.response === 'string' ? this.response : '';
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    return this.responseHeaders?.get(name) ?? null;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before the fetch is cancelled, so that when `run` sees the rejection it stays silent and
    // the caller gets `abort` without an `error` after it.
    this.aborted = true;
    this.controller.abort();
    this.dispatch('abort');
  }

  send(body?: string | Uint8Array | Blob | null): void {
    // A Blob has `size` and a Uint8Array has `byteLength`; a missing body counts as 0, which
    // suppresses the upload progress event.
    const size =
      body == null
        ? 0
        : typeof body === 'string'
          ? body.length
          : 'size' in body
            ? body.size
            : body.byteLength;
    void this.run(body ?? undefined, size);
  }

  private async run(body: string | Uint8Array | Blob | undefined, size: number): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: this.method,
        headers: this.headers,
        body: body as BodyInit | undefined,
        signal: this.controller.signal,
      });
      // Upload progress is a single event once the response headers are in: a 2048-byte array
      // reports 2048 of 2048.
      if (size > 0) this.upload.dispatch('progress', size, size);
      this.status = response.status;
      this.statusText = response.statusText;
      this.responseHeaders = response.headers;
      // Read inside the `try`, so a connection lost halfway through the body ends in `error`. A
      // status such as 404 does not make fetch reject, so it ends in `load`.
      if (this.responseType === 'arraybuffer') this.response = await response.arrayBuffer();
      else if (this.responseType === 'blob') this.response = await response.blob();
      else this.response = await response.text();
    } catch {
      if (!this.aborted) this.dispatch('error');
      return;
    }
    this.readyState = 4;
    // An abort can land after the body has been read but before this line runs; the check keeps
    // `load` from following `abort`.
    if (!this.aborted) this.dispatch('load');
  }
}
