/*
 * Uploads, looks up and deletes files over HTTP. References hold a path and pass each operation to
 * the Storage that made them, which adds the sign-in token and builds the address. An upload
 * returns at once as an UploadTask, which starts the transfer in its constructor and reports it to
 * observers and through a promise. Uploads use XMLHttpRequest where the platform has it, for the
 * sake of progress events, and fetch otherwise. Failed requests surface as BackendError.
 */
import { BackendError } from './errors';
import type { TokenSource } from './token_source';

export interface StorageOptions {
  /** The server's address (http(s)://host[:port]). */
  url: string;
  /**
   * Asked again for each request, so a token renewed or dropped in between takes effect on the
   * next one.
   */
  tokens: TokenSource;
  /**
   * Takes the place of the global fetch. Uploads use it just where there is no XMLHttpRequest.
   */
  fetch?: typeof fetch;
}

export interface UploadMetadata {
  /** Informational only: the server decides the type from the bytes. */
  contentType?: string;
}

export type UploadState = 'running' | 'success' | 'error';

export interface UploadSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: UploadState;
  ref: StorageReference;
  /** Set once the upload succeeded. */
  downloadURL: string | null;
}

export type UploadData = Blob | ArrayBuffer | Uint8Array;

/** Where the files endpoints live below the server's address. */
const OBJECT_PREFIX = '/api/files/o/';

/**
 * The small part of XMLHttpRequest used here, declared by hand so the code does not depend on the
 * global being present.
 */
interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
  status: number;
  responseText: string;
  upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * Blob reports its length as size, the other two as byteLength. For a Uint8Array that is the
 * length of the view, which may be less than its underlying buffer.
 */
function byteLength(data: UploadData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

async function errorFrom(response: Response): Promise<BackendError> {
  let payload: { code?: unknown; message?: unknown } = {};
  try {
    payload = (await response.json()) as typeof payload;
  } catch {
    // Not a JSON body: fall back to the status.
  }
  // Code and message fall back separately, so a reply with a code but no message keeps the code
  // and gets the status text.
  return new BackendError(
    typeof payload.code === 'string' ? payload.code : 'internal',
    typeof payload.message === 'string'
      ? payload.message
      : `The server answered ${response.status}.`,
  );
}

/**
 * The counterpart of errorFrom for XMLHttpRequest, where the body is already text. Here code and
 * message must both be strings, or both are replaced.
 */
function parseErrorText(status: number, text: string): BackendError {
  try {
    const payload = JSON.parse(text) as { code?: unknown; message?: unknown };
    if (typeof payload.code === 'string' && typeof payload.message === 'string') {
      return new BackendError(payload.code, payload.message);
    }
  } catch {
    // Not a JSON body: fall back to the status.
  }
  return new BackendError('internal', `The server answered ${status}.`);
}

/**
 * A running upload. Await it (it is a promise of the final snapshot) and/or
 * follow its progress with `on('state_changed', …)`.
 */
export class UploadTask implements PromiseLike<UploadSnapshot> {
  snapshot: UploadSnapshot;
  private readonly done: Promise<UploadSnapshot>;
  private readonly observers = new Set<{
    next?: (s: UploadSnapshot) => void;
    error?: (e: BackendError) => void;
    complete?: () => void;
  }>();
  /**
   * Kept so that an observer added after the failure can still be told about it.
   */
  private failure: BackendError | null = null;

  constructor(
    ref: StorageReference,
    total: number,
    run: (progress: (sent: number) => void) => Promise<string>,
  ) {
    // The snapshot must be in place before run starts, since each progress report is merged into
    // it.
    this.snapshot = {
      bytesTransferred: 0,
      totalBytes: total,
      state: 'running',
      ref,
      downloadURL: null,
    };
    // The transfer starts here, within the constructor. The promise settles after the observers
    // have been told the outcome.
    this.done = run((sent) => this.update({ bytesTransferred: sent })).then(
      (downloadURL) => {
        // Observers get a last next with all bytes counted and the address set, and complete
        // follows. Setting the total matters with fetch, which reports nothing on the way.
        this.update({ bytesTransferred: total, state: 'success', downloadURL });
        for (const o of [...this.observers]) o.complete?.();
        return this.snapshot;
      },
      (error: unknown) => {
        // Other errors, such as a SyntaxError from an unreadable reply, are wrapped so that
        // observers and awaiting callers get a BackendError.
        const failure =
          error instanceof BackendError
            ? error
            : new BackendError('unknown', error instanceof Error ? error.message : String(error));
        this.failure = failure;
        this.update({ state: 'error' });
        for (const o of [...this.observers]) o.error?.(failure);
        // Thrown again so that callers who await the task see the failure too.
        throw failure;
      },
    );
    // Callers that only follow events must not see an unhandled rejection.
    this.done.catch(() => {});
  }

  /** Progress events: `next` first with 0 bytes, then as bytes go out; returns its unsubscribe function. */
  on(
    _event: 'state_changed',
    next?: ((s: UploadSnapshot) => void) | null,
    error?: ((e: BackendError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    const observer = {
      next: next ?? undefined,
      error: error ?? undefined,
      complete: complete ?? undefined,
    };
    this.observers.add(observer);
    // A late observer is brought up to date at once: it gets the current snapshot, then complete
    // or error if the upload has already ended.
    observer.next?.(this.snapshot);
    if (this.snapshot.state === 'success') observer.complete?.();
    if (this.failure) observer.error?.(this.failure);
    return () => {
      this.observers.delete(observer);
    };
  }

  /**
   * Makes the task itself awaitable by forwarding to the inner promise, so it can be awaited many
   * times without uploading again.
   */
  then<A = UploadSnapshot, B = never>(
    onFulfilled?: ((s: UploadSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  private update(change: Partial<UploadSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    // Repeated reports are dropped: if progress says 500 bytes twice, observers hear of it once.
    // The end always passes, because the state differs.
    if (
      next.bytesTransferred === this.snapshot.bytesTransferred &&
      next.state === this.snapshot.state &&
      next.downloadURL === this.snapshot.downloadURL
    ) {
      return;
    }
    // The snapshot is replaced and not changed in place, so one an observer has kept stays as it
    // was.
    this.snapshot = next;
    // Loops over a copy, so observers may subscribe or unsubscribe inside a callback without
    // disturbing this round.
    for (const o of [...this.observers]) o.next?.(next);
  }
}

/** A file's place in the store ("posts/abc_1700000000000.jpg"). */
export class StorageReference {
  constructor(
    private readonly storage: Storage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    // Leading slashes are stripped for the root reference, whose path is empty: child('a.jpg')
    // gives '/a.jpg' and then 'a.jpg'.
    return new StorageReference(this.storage, `${this.fullPath}/${path}`.replace(/^\/+/, ''));
  }

  /** Uploads the bytes here, replacing any earlier file (which then gets a new download address). */
  put(data: UploadData, metadata?: UploadMetadata): UploadTask {
    return this.storage.upload(this, data, metadata);
  }

  getDownloadURL(): Promise<string> {
    return this.storage.downloadURL(this);
  }

  delete(): Promise<void> {
    return this.storage.remove(this);
  }

  toString(): string {
    return this.fullPath;
  }
}

/** The file store client. */
export class Storage {
  private readonly origin: string;
  private readonly tokens: TokenSource;
  private readonly fetchFn: typeof fetch;

  constructor(opts: StorageOptions) {
    // Trailing slashes go because the paths appended later begin with one.
    this.origin = opts.url.replace(/\/+$/, '');
    this.tokens = opts.tokens;
    // The wrapper calls fetch on globalThis, since browsers reject it when it is called as a
    // method of another object. It also looks fetch up at each call.
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  ref(path = ''): StorageReference {
    return new StorageReference(this, path.replace(/^\/+/, ''));
  }

  /** The reference a download address points at; fails with `invalid-argument` for any other address. */
  refFromURL(url: string): StorageReference {
    let parsed: URL;
    try {
      // The base lets a relative download address be read as well as an absolute one.
      parsed = new URL(url, this.origin + '/');
    } catch {
      throw new BackendError('invalid-argument', 'Not a download address of this file store.');
    }
    if (!parsed.pathname.startsWith(OBJECT_PREFIX)) {
      throw new BackendError('invalid-argument', 'Not a download address of this file store.');
    }
    let path: string;
    try {
      // Reverses the encoding in objectURL, so 'posts%2Fa.jpg' becomes 'posts/a.jpg'. The query
      // string is not part of pathname and drops out. A malformed escape makes the decoding throw.
      path = decodeURIComponent(parsed.pathname.slice(OBJECT_PREFIX.length));
    } catch {
      throw new BackendError('invalid-argument', 'Not a download address of this file store.');
    }
    return this.ref(path);
  }

  /** @internal */
  upload(ref: StorageReference, data: UploadData, metadata?: UploadMetadata): UploadTask {
    const total = byteLength(data);
    // The task is returned before the token is fetched, so a failure to get one also appears as a
    // failed upload and not as an exception from put().
    return new UploadTask(ref, total, async (progress) => {
      const headers = await this.headers();
      headers['content-type'] = metadata?.contentType ?? 'application/octet-stream';
      const address = this.objectURL(ref.fullPath);
      // Looked up at upload time; browsers provide it, while Node does not and takes the fetch
      // route.
      const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
      const text = Xhr
        ? await this.sendWithXhr(Xhr, address, headers, data, progress)
        : await this.sendWithFetch(address, headers, data);
      const reply = JSON.parse(text) as { downloadURL?: unknown };
      if (typeof reply.downloadURL !== 'string')
        throw new BackendError('internal', 'The server sent an unreadable upload reply.');
      // The server may answer with a relative address; the app gets an absolute one either way.
      return new URL(reply.downloadURL, this.origin + '/').toString();
    });
  }

  /** @internal */
  async downloadURL(ref: StorageReference): Promise<string> {
    const response = await this.request(`${this.objectURL(ref.fullPath)}?meta=1`, {
      method: 'GET',
      headers: await this.headers(),
    });
    const reply = (await response.json()) as { downloadURL?: unknown };
    if (typeof reply.downloadURL !== 'string')
      throw new BackendError('internal', 'The server sent an unreadable reply.');
    return new URL(reply.downloadURL, this.origin + '/').toString();
  }

  /** @internal */
  async remove(ref: StorageReference): Promise<void> {
    await this.request(this.objectURL(ref.fullPath), {
      method: 'DELETE',
      headers: await this.headers(),
    });
  }

  private objectURL(path: string): string {
    // The whole path is encoded as one segment, slashes included: 'posts/a.jpg' becomes
    // 'posts%2Fa.jpg'. refFromURL depends on this form.
    return `${this.origin}${OBJECT_PREFIX}${encodeURIComponent(path)}`;
  }

  private async headers(): Promise<Record<string, string>> {
    const token = await this.tokens.getToken();
    // Without a token the request goes out with no authorization header at all.
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  private async request(address: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchFn(address, init);
    } catch (error) {
      // fetch rejects when no answer arrives, for instance when the network is down; an answer
      // with an error status resolves and is handled below.
      throw new BackendError(
        'unavailable',
        `The server could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!response.ok) throw await errorFrom(response);
    return response;
  }

  // Node's fetch reports no upload progress, so the task only sees 0 and then the total.
  private async sendWithFetch(
    address: string,
    headers: Record<string, string>,
    data: UploadData,
  ): Promise<string> {
    const response = await this.request(address, {
      method: 'PUT',
      headers,
      body: data as BodyInit,
    });
    return response.text();
  }

  private sendWithXhr(
    Xhr: new () => XhrLike,
    address: string,
    headers: Record<string, string>,
    data: UploadData,
    progress: (sent: number) => void,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('PUT', address);
      // Headers can be set only after open() and before send(), so this order must stay.
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      // Attached before send(), so that progress is reported from the start of the transfer.
      xhr.upload.onprogress = (event) => progress(event.loaded);
      // onload fires for any complete answer, including error statuses, so the status decides
      // between success and failure.
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.responseText);
        else reject(parseErrorText(xhr.status, xhr.responseText));
      };
      xhr.onerror = () =>
        reject(new BackendError('unavailable', 'The server could not be reached.'));
      xhr.send(data);
    });
  }
}
