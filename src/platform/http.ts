// One GET, one JSON object back. Every other end (no answer in time, an error status, a redirect,
// a body that is not a JSON object) is a failure. The address is never written anywhere.

export type JsonObject = Record<string, unknown>;
/** An error status carries its code and `Retry-After`, which some failures are shown with. */
export type RequestFailure = { ok: false; status?: number; retryAfter?: string | null };
export type HttpResult = { ok: true; value: JsonObject } | RequestFailure;
export type GetJson = (address: string) => Promise<HttpResult>;
/** The same request, its body left unread as bytes: whoever reads it decides what a good body is. */
export type BytesResult = { ok: true; bytes: ArrayBuffer } | RequestFailure;
export type GetBytes = (address: string) => Promise<BytesResult>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body as `Response.text()` reads it: UTF-8, a leading byte-order mark dropped, bad bytes replaced. */
export function jsonObjectOf(bytes: ArrayBuffer): JsonObject | undefined {
  try {
    const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

function createGet<T>(
  timeoutMs: number,
  fetchImpl: typeof fetch,
  body: (response: Response) => Promise<T | undefined>,
) {
  return async (address: string): Promise<{ ok: true; value: T } | RequestFailure> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetchImpl(address, {
        method: 'GET',
        cache: 'no-store',
        // The service keeps a device cookie of its own (HttpOnly); no other site's request carries it.
        credentials: 'same-origin',
        referrerPolicy: 'no-referrer',
        redirect: 'error',
        signal: abort.signal,
        headers: { Accept: 'application/json' },
      });
      if (!response.ok)
        return { ok: false, status: response.status, retryAfter: response.headers.get('Retry-After') };
      // The timer keeps running while the body arrives, so a stalled body fails too.
      const value = await body(response);
      return value === undefined ? { ok: false } : { ok: true, value };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  };
}

export function createGetJson(
  timeoutMs: number,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): GetJson {
  return createGet(timeoutMs, fetchImpl, async (response) => {
    const json: unknown = JSON.parse(await response.text());
    return isRecord(json) ? json : undefined;
  });
}

export function createGetBytes(
  timeoutMs: number,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): GetBytes {
  const get = createGet(timeoutMs, fetchImpl, (response) => response.arrayBuffer());
  return async (address) => {
    const result = await get(address);
    return result.ok ? { ok: true, bytes: result.value } : result;
  };
}
