// fetch for requests that carry a credential: redirects are followed only
// within the origin the request was sent to, so a token never leaves it.

import { networkFailureText } from './urls';

const MAX_REDIRECTS = 5;

export async function fetchSameOrigin(url: string, init: RequestInit = {}): Promise<Response> {
  let current = new URL(url);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(current, { ...init, method, body, redirect: 'manual' });
    } catch (err) {
      throw new Error(networkFailureText(err, current.href), { cause: err });
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location || hop >= MAX_REDIRECTS) return res;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return res;
    }
    // Another origin gets nothing: the caller sees the redirect as a failure status.
    if (next.origin !== current.origin) return res;
    await res.body?.cancel().catch(() => {});
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
    current = next;
  }
}
