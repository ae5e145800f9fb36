// One GET, one JSON object back. Every other end (no answer in time, an error status, a redirect,
// a body that is not a JSON object) is a failure. The address is never written anywhere.

export type JsonObject = Record<string, unknown>;
export type HttpResult = { ok: true; value: JsonObject } | { ok: false };
export type GetJson = (address: string) => Promise<HttpResult>;

export function isRecord(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createGetJson(
  timeoutMs: number,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
) {
  return async (address: string): Promise<HttpResult> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetchImpl(address, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'error',
        signal: abort.signal,
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) return { ok: false };
      // The timer keeps running while the body arrives, so a stalled body fails too.
      const json: unknown = JSON.parse(await response.text());
      return isRecord(json) ? { ok: true, value: json } : { ok: false };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  };
}
