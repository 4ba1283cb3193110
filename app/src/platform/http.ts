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
  /** A multipart POST with its progress. */
  upload(request: UploadRequest): Promise<HttpReply>;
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
    upload,
  };
}

export interface UploadRequest {
  readonly url: string;
  readonly form: FormData;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal | undefined;
  /** The share of the body sent so far, 0 to 1. */
  readonly onProgress?: (sent: number) => void;
}

/** A multipart POST that reports its progress (fetch cannot); rejects on a transport error or an abort. */
export function upload({ url, form, headers, signal, onProgress }: UploadRequest): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.withCredentials = false;
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    });
    request.addEventListener('load', () => resolve({ status: request.status, body: request.responseText }));
    request.addEventListener('error', () => reject(new Error('upload failed')));
    request.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    if (signal?.aborted) return reject(new DOMException('aborted', 'AbortError'));
    signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.send(form);
  });
}
