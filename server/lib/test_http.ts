// JSON calls to a running stand-in over real HTTP, for the server's tests. A call can come from another loopback
// address, so that limits per client address can be tried.
import { request } from 'node:http';
import { connect } from 'node:net';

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

export interface RawReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

/**
 * Writes a request as it stands, for requests no client library would send (a bad address, a header block too
 * large, a cut body), and reads the reply until the server closes the connection.
 */
export function rawRequest(port: number, head: string[], body: string | Buffer = ''): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // The server may refuse before it has read everything; the reply is what counts.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const cut = text.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = text.slice(0, cut < 0 ? text.length : cut).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      let parsed: Record<string, unknown> | null;
      try {
        parsed = JSON.parse(cut < 0 ? '' : text.slice(cut + 4)) as Record<string, unknown>;
      } catch {
        parsed = null;
      }
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body: parsed });
    });
    socket.write([...head, 'Host: 127.0.0.1', 'Connection: close', '', ''].join('\r\n'));
    socket.end(body);
  });
}
