/** One HTTP answer: the status and the whole body as bytes (decoding is the caller's job). */
export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Limit on opening the request (connecting). */
  connectTimeoutMs: number;
  /** Limit on the whole exchange, body included. */
  timeoutMs: number;
  maxBodyBytes: number;
}

export interface HttpPostOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  maxBodyBytes: number;
}

/** A form body is sent form-URL-encoded in UTF-8 with a charset parameter; a JSON body as application/json. */
export type PostBody = { form: Record<string, string> } | { json: unknown };

export interface Http {
  get(url: string, options: HttpGetOptions): Promise<HttpReply>;
  post(url: string, body: PostBody, options: HttpPostOptions): Promise<HttpReply>;
}

/** The answer was larger than the exchange allows. */
export class BodyTooLargeError extends Error {
  constructor(url: string, limit: number) {
    super(`${url}: body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** What both the browser's and undici's fetch answers offer (their stream types differ in name only). */
interface StreamedAnswer {
  headers: { get(name: string): string | null };
  body: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
    cancel(): Promise<void>;
  } | null;
}

/** Reads a whole answer body, failing as soon as it grows past the limit rather than after holding it all. */
export async function readBounded(url: string, response: StreamedAnswer, maxBytes: number): Promise<Uint8Array> {
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(url, maxBytes);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(url, maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
