/** JSON calls to the vestra server's HTTP services; failures become BackendErrors with the server's message. */
import { BackendError } from '../contract';

export const NETWORK_FAILURE = 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.';

export type FetchLike = typeof fetch;

/** Turns an error answer `{error: {code, message}}` into a BackendError. */
export async function failureOf(response: Response, fallbackCode: string): Promise<BackendError> {
  type ErrorBody = { error?: { code?: unknown; message?: unknown } } | null;
  // A body that is not JSON parses to null instead of rejecting, so an HTML error page from a
  // proxy, for example, still ends as a BackendError built from the fallbacks below.
  const body: ErrorBody = await response.json().then(
    (b: unknown) => b as ErrorBody,
    () => null,
  );
  // Code and message fall back separately: a 502 answer with no readable body gives `fallbackCode`
  // and "The server answered 502."
  const code = typeof body?.error?.code === 'string' ? body.error.code : fallbackCode;
  const message = typeof body?.error?.message === 'string' ? body.error.message : `The server answered ${response.status}.`;
  return new BackendError(code, message);
}

/**
 * Failures split in two. When no answer comes, the error carries `networkCode` and the fixed
 * network text. An answer with a status outside 200-299 goes through `failureOf`, where
 * `failureCode` counts only if the server sent no code of its own.
 */
export async function postJson<T>(
  fetchImpl: FetchLike,
  url: string,
  body: unknown,
  options: { bearer?: string; failureCode: string; networkCode: string },
): Promise<T> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(options.bearer ? { authorization: `Bearer ${options.bearer}` } : {}) },
      body: JSON.stringify(body),
    });
  } catch {
    throw new BackendError(options.networkCode, NETWORK_FAILURE);
  }
  if (!response.ok) throw await failureOf(response, options.failureCode);
  return (await response.json()) as T;
}
