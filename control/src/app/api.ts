/*
 * Turns the console's actions into HTTP calls under one base path and hands back the parsed JSON.
 * The public methods all go through `request`, which sets the headers and turns a failed
 * connection or an error status into an `ApiError`. The CSRF token is the one piece of state:
 * `login` and `session` take it from the server's answer, POSTs send it and `logout` clears it.
 * One of those two must therefore have succeeded before any other write can carry a token.
 */
import { Injectable } from '@angular/core';
import type {
  AuditEntry,
  IncidentDetail,
  MedicalData,
  OperatorInfo,
  Outcome,
  ShiftEntry,
  Snapshot,
} from './model';

/**
 * Status 0 means that no response came at all; any other value is the HTTP status. The message is
 * text an operator can read, and the audit log shows it as it is.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BASE = '/control/api/';

/** The console's calls. The session is the HttpOnly cookie; every write carries the CSRF token. */
@Injectable({ providedIn: 'root' })
export class ControlApi {
  /**
   * Held in memory only, so a page reload empties it and `session` has to fetch it again.
   */
  private csrf = '';

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'x-korvane-control': '1' };
    if (method === 'POST') headers['x-csrf-token'] = this.csrf;
    // Calls such as `take` post no body and so declare no content type.
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(BASE + path, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, 'No hay conexión con el servidor');
    }
    // Stays null when the body does not parse, so `logout` also succeeds on an empty answer.
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      // Not JSON (a proxy's error page, say): the status still tells what happened.
    }
    if (!res.ok) {
      // The server's own text wins when it is a string; a 502 with an HTML page reads 'Error del
      // servidor (502)'.
      const message = (json as { message?: unknown } | null)?.message;
      throw new ApiError(
        res.status,
        typeof message === 'string' ? message : `Error del servidor (${res.status})`,
      );
    }
    return json as T;
  }

  async login(email: string, password: string): Promise<OperatorInfo> {
    const r = await this.request<{ operator: OperatorInfo; csrf: string }>('POST', 'login', {
      email,
      password,
    });
    this.csrf = r.csrf;
    return withDefaults(r.operator);
  }

  /** The operator of the current cookie, or null when there is no valid session. */
  async session(): Promise<OperatorInfo | null> {
    try {
      const r = await this.request<{ operator: OperatorInfo; csrf: string }>('GET', 'session');
      this.csrf = r.csrf;
      return withDefaults(r.operator);
    } catch (err) {
      // Only a 401 means signed out. A dropped connection (status 0) or a 500 is thrown on, so the
      // caller can tell an outage from a missing session.
      if (err instanceof ApiError && err.status === 401) return null;
      throw err;
    }
  }

  async logout(): Promise<void> {
    await this.request('POST', 'logout');
    // Reached only when the server accepted the logout; after a failure the token is still there
    // for another try.
    this.csrf = '';
  }

  board(): Promise<Snapshot> {
    return this.request('GET', 'board');
  }

  track(userId: number): Promise<{ points: { lat: number; lon: number; t: number }[] }> {
    return this.request('GET', `board/${userId}/track`);
  }

  incident(id: number): Promise<IncidentDetail> {
    return this.request('GET', `incidents/${id}`);
  }

  medical(id: number): Promise<MedicalData> {
    return this.request('GET', `incidents/${id}/medical`);
  }

  take(id: number): Promise<IncidentDetail> {
    return this.request('POST', `incidents/${id}/take`);
  }

  note(id: number, text: string): Promise<IncidentDetail> {
    return this.request('POST', `incidents/${id}/notes`, { text });
  }

  close(id: number, outcome: Outcome, text?: string): Promise<IncidentDetail> {
    // An absent or empty text leaves the key out of the body instead of sending it blank.
    return this.request('POST', `incidents/${id}/close`, { outcome, ...(text ? { text } : {}) });
  }

  ack(id: number): Promise<IncidentDetail> {
    return this.request('POST', `incidents/${id}/ack`);
  }

  handover(id: number, to: string, note: string): Promise<IncidentDetail> {
    return this.request('POST', `incidents/${id}/handover`, { to, note });
  }

  message(id: number, text: string): Promise<IncidentDetail> {
    return this.request('POST', `incidents/${id}/message`, { text });
  }

  operators(): Promise<OperatorInfo[]> {
    return this.request('GET', 'operators');
  }

  shiftLog(): Promise<{ entries: ShiftEntry[] }> {
    return this.request('GET', 'shift-log');
  }

  addShiftNote(text: string): Promise<{ entries: ShiftEntry[] }> {
    return this.request('POST', 'shift-log', { text });
  }

  /**
   * `before` is the id of an entry already held, and the answer continues from there; without it
   * the call asks for the first page.
   */
  audit(before?: number): Promise<AuditEntry[]> {
    return this.request('GET', before ? `audit?before=${before}` : 'audit');
  }
}

/** An older server names neither the operator nor the role. */
function withDefaults(op: Partial<OperatorInfo> & { email: string }): OperatorInfo {
  return { email: op.email, name: op.name ?? op.email, role: op.role ?? 'operador' };
}
