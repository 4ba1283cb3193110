// Typed errors that the error handler turns into replies. Their messages are shown to the caller, so
// they never carry internals.
import { HashQueueFullError } from './domain/passwords';

export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (message = 'Bad request') => new ServiceError(400, 'bad_request', message);
export const unauthorized = (message = 'Sign in first') => new ServiceError(401, 'unauthorized', message);
export const forbidden = (message = 'Not allowed for this user') =>
  new ServiceError(403, 'forbidden', message);
export const notFound = (message = 'Not found') => new ServiceError(404, 'not_found', message);
export const serviceBusy = (message = 'Busy, try again shortly') => new ServiceError(503, 'busy', message);

/** 429 with the seconds until the caller's window ends (sent as Retry-After). */
export class TooManyRequestsError extends ServiceError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'rate_limited', 'Too many attempts, try again later');
  }
}

export const tooManyRequests = (retryAfterSeconds: number) => new TooManyRequestsError(retryAfterSeconds);

/** The HTTP answer to an error of the domain, which knows no HTTP; other errors pass unchanged. */
export function httpError<E>(error: E): E | ServiceError {
  return error instanceof HashQueueFullError ? serviceBusy() : error;
}
