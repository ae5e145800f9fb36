/*
 * Runs createGetJson against fake fetch functions, so no request leaves the test. The cases follow
 * a request through its ends: a JSON object succeeds, while other bodies, error statuses and a
 * stalled body come back as a failed result instead of a rejection.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createGetJson } from './http';

afterEach(() => {
  // The stalled-body test swaps the global timers, and a test run after it would otherwise inherit
  // a clock that stands still.
  vi.useRealTimers();
});

const reply =
  (body: string, status = 200) =>
  async () =>
    new Response(body, { status });

describe('getJson', () => {
  // The 500 row carries a perfectly good object, so its failure comes from the status alone.
  test.each([
    { name: 'an object', body: '{"a":"1"}', status: 200, ok: true },
    { name: 'an array', body: '[1]', status: 200, ok: false },
    { name: 'null', body: 'null', status: 200, ok: false },
    { name: 'a string', body: '"x"', status: 200, ok: false },
    { name: 'not JSON', body: '<html>', status: 200, ok: false },
    { name: 'an error status', body: '{"a":"1"}', status: 500, ok: false },
  ])('$name', async ({ body, status, ok }) => {
    const get = createGetJson(1000, reply(body, status) as typeof fetch);
    expect((await get('/x')).ok).toBe(ok);
  });

  test('an error status fails with its code and Retry-After', async () => {
    const throttled = async () => new Response('{}', { status: 429, headers: { 'Retry-After': '90' } });
    expect(await createGetJson(1000, throttled as typeof fetch)('/x')).toEqual({
      ok: false,
      status: 429,
      retryAfter: '90',
    });
  });

  test('sends the service’s own cookie only, no referrer, no cache and no redirect', async () => {
    // The declared parameters give the recorded call its types, so the options can be read as the
    // second argument.
    const fetchSpy = vi.fn((_address: string, _init: RequestInit) => reply('{}')());
    await createGetJson(1000, fetchSpy as unknown as typeof fetch)('/x');
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({
      credentials: 'same-origin',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      redirect: 'error',
    });
  });

  test('a body that stalls past the timeout fails', async () => {
    // Must come before the request starts, so that the request's timeout is set on the fake clock.
    vi.useFakeTimers();
    const stalled = (async (_: string, init: RequestInit) => {
      const body = new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"a":'));
          // The body is never closed; only the abort signal ends it, by making the pending read
          // fail.
          init.signal?.addEventListener('abort', () => c.error(new Error('aborted')));
        },
      });
      return new Response(body);
    }) as unknown as typeof fetch;
    const pending = createGetJson(1000, stalled)('/x');
    // Exactly the timeout given above. The async variant also lets promise steps run between
    // timers, so the headers are handled and the body read can begin.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).ok).toBe(false);
  });
});
