// Test helper: a stand-in for the network that answers by request path and records every request.
export interface SeenRequest {
  path: string;
  method: string;
  headers: Headers;
  body: unknown;
}

/**
 * The two words cover requests that get no response: 'network-down' rejects like a failed fetch,
 * 'never' stays pending for good.
 */
export type Answer = { status: number; body?: unknown } | 'network-down' | 'never';
export type Route = (req: SeenRequest) => Answer | undefined;

export interface FetchStub {
  fetch: typeof fetch;
  seen: SeenRequest[];
  count(path: string): number;
}

export function makeFetchStub(route: Route): FetchStub {
  const seen: SeenRequest[] = [];
  const impl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // The base makes relative addresses parse. Just the path is kept, so host and query play no
    // part in routing or counting.
    const url = new URL(String(input instanceof Request ? input.url : input), 'http://localhost/');
    let body: unknown = undefined;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        // Text that is not JSON is recorded as it was sent.
        body = init.body;
      }
    }
    const req: SeenRequest = {
      path: url.pathname,
      method: (init.method ?? 'GET').toUpperCase(),
      headers: new Headers(init.headers),
      body,
    };
    // Recording comes before routing, so requests that fail or never finish are counted as well.
    seen.push(req);
    // A route that yields undefined answers with 404, so a test need not list the paths it does
    // not expect.
    const answer = route(req) ?? { status: 404, body: { error: 'not_found' } };
    if (answer === 'network-down') throw new TypeError('Failed to fetch');
    if (answer === 'never') return new Promise<Response>(() => undefined);
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return {
    fetch: impl as typeof fetch,
    seen,
    count: (path) => seen.filter((r) => r.path === path).length,
  };
}
