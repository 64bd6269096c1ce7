/** Every reply of the API is this envelope; failures carry a text for the user, in French. */
export interface Envelope {
  ok: boolean;
  error?: string;
  [member: string]: unknown;
}

/** A refusal with its HTTP status; the dispatcher turns it into an envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Headers the refusal calls for, such as `Allow` on a 405. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const ok = (data: Record<string, unknown> = {}): Envelope => ({ ok: true, ...data });
export const fail = (error: string, extra: Record<string, unknown> = {}): Envelope => ({ ok: false, error, ...extra });

export const MSG = {
  unauthorized: 'Session expirée : reconnectez-vous.',
  forbidden: 'Action non autorisée.',
  unknownEndpoint: 'Service inconnu.',
  unknownAction: 'Action inconnue.',
  badRequest: 'Requête illisible.',
  server: 'Erreur du serveur, réessayez plus tard.',
  tooMany: 'Trop de requêtes, réessayez plus tard.',
  tooLarge: 'Requête trop volumineuse.',
  headersTooLarge: 'En-têtes de requête trop volumineux.',
  timeout: 'Requête trop lente, réessayez.',
  method: 'Méthode non autorisée.',
} as const;
