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
    // Not ended as well: a browser never half-closes, and the server would take that for a client gone before the
    // reply is out.
    socket.write(body);
  });
}

export interface StreamedUpload {
  /** The server's reply, as soon as it gives one, whether or not the body was sent to its end. */
  reply: Promise<{ status: number; body: Record<string, unknown> }>;
  /** Lets a held body go on to its end. */
  release(): void;
  /** Gives up the request. */
  abort(): void;
}

export interface UploadBody {
  /** Fields sent before the file, and after it. */
  before?: Record<string, string>;
  after?: Record<string, string>;
  /** The file's first bytes; zeros follow up to `size` bytes. */
  head: Buffer;
  size: number;
  /** Holds the body after this many bytes of the file until `release`. */
  holdAt?: number;
}

/** A multipart upload made as it is sent, so that the test holds none of a large file, and can hold it midway. */
export function streamUpload(url: string, token: string, o: UploadBody): StreamedUpload {
  const boundary = 'zalinta-test-boundary';
  const fields = (f: Record<string, string> = {}) =>
    Object.entries(f)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
  const start = Buffer.from(
    fields(o.before) + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const end = Buffer.from(`\r\n${fields(o.after)}--${boundary}--\r\n`);
  let release = () => undefined as void;
  const released = new Promise<void>((r) => (release = r));
  const holdAt = o.holdAt ?? Infinity;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(start);
      const first = o.head.subarray(0, Math.min(o.head.length, o.size));
      c.enqueue(first);
      sent = first.length;
    },
    async pull(c) {
      if (sent >= holdAt) await released;
      if (sent >= o.size) {
        c.enqueue(end);
        c.close();
        return;
      }
      const n = Math.min(1024 * 1024, o.size - sent, sent < holdAt ? holdAt - sent : Infinity);
      c.enqueue(new Uint8Array(n));
      sent += n;
    },
  });
  const ctl = new AbortController();
  const reply = fetch(url, {
    method: 'POST',
    body,
    duplex: 'half',
    signal: ctl.signal,
    headers: { 'X-Auth-Token': token, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  } as RequestInit).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
  return { reply, release, abort: () => ctl.abort() };
}
