import { HttpErrorResponse } from '@angular/common/http';

/** The one failure of a backend operation: the HTTP status, or none when no answer came. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number | undefined,
    readonly body?: unknown,
  ) {
    super(status === undefined ? 'Sin respuesta del servidor' : `HTTP ${status}`);
    this.name = 'ApiFailure';
  }

  static from(error: unknown): ApiFailure {
    if (error instanceof ApiFailure) return error;
    if (error instanceof HttpErrorResponse) {
      // Status 0 is how the browser reports a request that got no answer at all.
      return new ApiFailure(error.status > 0 ? error.status : undefined, error.error);
    }
    return new ApiFailure(undefined);
  }
}
