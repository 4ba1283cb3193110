export interface HttpReply {
  readonly status: number;
  readonly body: string;
  readonly headers?: { get(name: string): string | null };
}

export interface HttpRequest {
  readonly url: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal | undefined;
}

/** One POST, no cache, no retry, no time limit; rejects on a transport error or an abort. */
export interface Http {
  post(request: HttpRequest): Promise<HttpReply>;
}

export function webHttp(): Http {
  return {
    async post({ url, body, headers, signal }) {
      const response = await fetch(url, {
        method: 'POST',
        body,
        headers,
        cache: 'no-store',
        credentials: 'omit',
        signal: signal ?? null,
      });
      return { status: response.status, body: await response.text(), headers: response.headers };
    },
  };
}
