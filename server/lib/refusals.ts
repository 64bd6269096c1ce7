// Every refusal of the API is the JSON envelope, including those fastify and node write on their own: a bad
// address, an unreadable or oversized body, a header block too large, a method the endpoint does not take.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MSG, fail, type Envelope } from './envelope';

/** Replies of the API are never cached nor sniffed into another type; the media under /api/uploads/ have their own. */
export const API_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

export const isApiUrl = (url: string) => url.startsWith('/api/') && !url.startsWith('/api/uploads/');

/** An upload body with more parts than it takes, and a file above its size limit. */
export const TOO_MANY_PARTS = 'Trop de champs dans l’envoi.';
export const FILE_TOO_LARGE = 'Fichier trop volumineux.';

const BY_CODE = new Map<string, [number, string]>([
  ['FST_ERR_CTP_BODY_TOO_LARGE', [413, MSG.tooLarge]],
  ['FST_REQ_FILE_TOO_LARGE', [413, FILE_TOO_LARGE]],
  ['FST_PARTS_LIMIT', [400, TOO_MANY_PARTS]],
  ['FST_FILES_LIMIT', [400, TOO_MANY_PARTS]],
  ['FST_FIELDS_LIMIT', [400, TOO_MANY_PARTS]],
]);
const codeOf = (e: unknown) => (e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : '');

/** The status and envelope of any error a request ends with; a crash never shows its own text. */
export function refusalOf(err: FastifyError | Error): { status: number; body: Envelope; headers: Record<string, string> } {
  if (err instanceof ApiError) return { status: err.status, body: fail(err.message, err.extra), headers: err.headers };
  const known = BY_CODE.get(codeOf(err));
  if (known) return { status: known[0], body: fail(known[1]), headers: {} };
  const code = (err as FastifyError).statusCode;
  const status = code && code >= 400 && code < 500 ? code : 500;
  return { status, body: fail(status === 500 ? MSG.server : MSG.badRequest), headers: {} };
}

/** An envelope written straight to a socket, for refusals made before any request object exists. */
export function writeRawEnvelope(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify(fail(error));
  const headers = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    ...Object.entries(API_HEADERS).map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${Buffer.byteLength(body)}`,
  ];
  socket.end(`${headers.join('\r\n')}\r\n\r\n${body}`);
}

/** Node's own refusals of a request it cannot parse, as envelopes. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    if (err.code === 'HPE_HEADER_OVERFLOW') writeRawEnvelope(socket, 431, MSG.headersTooLarge);
    else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') writeRawEnvelope(socket, 408, MSG.timeout);
    else writeRawEnvelope(socket, 400, MSG.badRequest);
  }
  socket.destroy();
}

/** Fastify's refusals before routing: an address that does not decode, a parameter too long. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = refusalOf(err);
  void reply.code(status).headers(API_HEADERS).send(body);
}

/**
 * The endpoints and the methods each takes, so that another method is a 405 naming them rather than a 404. Given
 * the file name after /api/, what it allows, or undefined for an unknown endpoint.
 */
export type AllowedMethods = (file: string) => string | undefined;

export function registerRefusals(app: FastifyInstance, opts: { allowed: AllowedMethods; log: (err: Error) => void }): void {
  app.addHook('onSend', async (req, reply) => {
    if (isApiUrl(req.url)) void reply.headers(API_HEADERS);
  });
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const { status, body, headers } = refusalOf(err);
    if (status === 500) opts.log(err);
    return reply.code(status).headers(headers).send(body);
  });
  app.setNotFoundHandler((req, reply) => {
    const file = /^\/api\/([^/?]+)(?:\?|$)/.exec(req.url)?.[1];
    const allow = file === undefined ? undefined : opts.allowed(file);
    if (allow) return reply.code(405).header('Allow', allow).send(fail(MSG.method));
    return reply.code(404).send(fail(MSG.unknownEndpoint));
  });
}

/** What a multipart body that failed to parse ends as: its limit's refusal, or unreadable. */
export function unreadableParts(e: unknown): Error {
  if (e instanceof ApiError) return e;
  return BY_CODE.has(codeOf(e)) ? (e as Error) : new ApiError(400, MSG.badRequest);
}
