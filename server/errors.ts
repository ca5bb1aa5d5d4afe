// Failures as the client expects them: a status with {error, code}, the error in the server's French.

export class ApiFail extends Error {
  constructor(public status: number, message: string, public code = 'error') {
    super(message);
  }
}

/** Throws an ApiFail: `fail(404, 'Utilisateur introuvable', 'not_found')`. */
export function fail(status: number, error: string, code?: string): never {
  throw new ApiFail(status, error, code ?? defaultCode(status));
}

function defaultCode(status: number): string {
  switch (status) {
    case 400: return 'invalid';
    case 401: return 'unauthorized';
    case 403: return 'forbidden';
    case 404: return 'not_found';
    case 409: return 'conflict';
    case 413: return 'too_large';
    case 429: return 'rate_limited';
    default: return 'error';
  }
}
