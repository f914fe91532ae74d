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
