/*
 * Checks both HTTP clients against the same contract: the answer is a status, and any failure
 * becomes status 0 instead of a rejection. The fetch client gets a stub function and the native
 * client a stub plugin, so no request leaves the test. The stubs also record what they were given,
 * which pins the request options.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient, createNativeHttpClient, type NativeHttpPlugin } from './http';

// Restores the clock even when the hanging-request test fails halfway, so later tests don't run on
// fake timers.
afterEach(() => vi.useRealTimers());

describe('fetch client', () => {
  it('posts the JSON text with only the content type and reports the status', async () => {
    const calls: Array<[string, RequestInit]> = [];
    const client = createFetchHttpClient(async (url, init) => {
      calls.push([url, init]);
      return new Response('ignored', { status: 201 });
    });
    await expect(client.postJson('https://srv.example.org/api/analytics', '{"a":1}')).resolves.toEqual({
      status: 201,
    });
    const [url, init] = calls[0] ?? [];
    expect(url).toBe('https://srv.example.org/api/analytics');
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      redirect: 'manual',
      credentials: 'omit',
    });
  });

  // A status the stub returns passes through unchanged, 302 included. Rejections and synchronous
  // throws both land in the client's `catch` and become 0.
  it.each([
    ['a refusal', async () => new Response(null, { status: 503 }), 503],
    ['a redirect, unfollowed', async () => Response.redirect('https://portal.example.org/', 302), 302],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    [
      'a synchronous throw',
      () => {
        throw new TypeError('bad URL');
      },
      0,
    ],
  ])('reports %s as its status', async (_label, fetchFn, status) => {
    const client = createFetchHttpClient(fetchFn as never);
    await expect(client.postJson('https://srv.example.org/x', '{}')).resolves.toEqual({ status });
  });

  it('gives up a request that hangs', async () => {
    vi.useFakeTimers();
    const client = createFetchHttpClient(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This promise settles only through the abort signal, so the test would hang if the
          // client did not pass one on.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
      1000,
    );
    const answer = client.postJson('https://srv.example.org/x', '{}');
    // Moves the clock exactly to the 1000 ms limit given above. The async variant also lets the
    // promise callbacks run, so the abort's rejection reaches the client.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toEqual({ status: 0 });
  });

  it('answers 0 where there is no fetch', async () => {
    // Null matters here: undefined would bring in the default parameter, the global `fetch`.
    await expect(createFetchHttpClient(null).postJson('https://x.example.org', '{}')).resolves.toEqual({
      status: 0,
    });
  });
});

describe('native client', () => {
  it('hands the plugin the JSON as a value, with the content type and time limits', async () => {
    const seen: unknown[] = [];
    const plugin: NativeHttpPlugin = {
      post: async (options) => {
        seen.push(options);
        return { status: 200 };
      },
    };
    await expect(
      createNativeHttpClient(plugin, 5000).postJson('https://x.example.org/a', '{"n":[1,2]}'),
    ).resolves.toEqual({ status: 200 });
    // The text '{"n":[1,2]}' arrives parsed, as an object, and the single limit of 5000 is used
    // for both connecting and reading.
    expect(seen).toEqual([
      {
        url: 'https://x.example.org/a',
        headers: { 'Content-Type': 'application/json' },
        data: { n: [1, 2] },
        connectTimeout: 5000,
        readTimeout: 5000,
        disableRedirects: true,
      },
    ]);
  });

  it('reports a redirect as its own status instead of following it', async () => {
    const plugin: NativeHttpPlugin = { post: async () => ({ status: 302 }) };
    await expect(createNativeHttpClient(plugin).postJson('https://x.example.org', '{}')).resolves.toEqual({
      status: 302,
    });
  });

  // In the second row '{' makes `JSON.parse` throw before the plugin is called, so the stub's 200
  // is never seen.
  it.each([
    ['the plugin failing', { post: () => Promise.reject(new Error('offline')) }, '{}'],
    ['a body that is not JSON', { post: async () => ({ status: 200 }) }, '{'],
  ])('answers 0 on %s', async (_label, plugin, body) => {
    await expect(createNativeHttpClient(plugin).postJson('https://x.example.org', body)).resolves.toEqual({
      status: 0,
    });
  });
});
