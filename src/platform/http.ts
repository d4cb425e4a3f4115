import type { HttpGetter } from './types';

/** One GET with a JSON answer; fails on a network error or a status outside 200-299. */
export class FetchHttpGetter implements HttpGetter {
  async getJson<T = unknown>(url: string): Promise<T> {
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
    return (await response.json()) as T;
  }
}
