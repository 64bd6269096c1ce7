// JSON calls to a running stand-in over real HTTP, for the server's tests. A call can come from another loopback
// address, so that limits per client address can be tried.
import { request } from 'node:http';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** The raw reply, to check what it must never contain. */
  text: string;
}

export interface CallOptions {
  token?: string;
  /** A loopback address such as 127.0.0.5 to call from. */
  from?: string;
}

function call(base: string, method: 'GET' | 'POST', path: string, body: unknown, opts: CallOptions): Promise<Reply> {
  const url = new URL('/api/' + path, base);
  const payload = method === 'POST' ? JSON.stringify(body ?? {}) : undefined;
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers['X-Auth-Token'] = opts.token;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: opts.from },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const getJson = (base: string, path: string, opts: CallOptions = {}) => call(base, 'GET', path, undefined, opts);
export const postJson = (base: string, path: string, body: unknown, opts: CallOptions = {}) => call(base, 'POST', path, body, opts);
