import type { ControlKysely } from './schema.js';
import type { Operator } from './operators.js';

export type AuditAction =
  | 'sesion_iniciada'
  | 'sesion_rechazada'
  | 'sesion_cerrada'
  | 'ver_datos_medicos'
  | 'tomar_incidencia'
  | 'nota'
  | 'cerrar_incidencia'
  | 'acusar_recibo'
  | 'traspasar_incidencia'
  | 'mensaje_al_usuario'
  | 'nota_de_turno'
  | 'ver_auditoria';

export interface AuditEntry {
  operator: Pick<Operator, 'id' | 'email'> | { id: null; email: string };
  action: AuditAction;
  userId?: number | null;
  incidentId?: number | null;
  detail?: string | null;
  address?: string | null;
}

/**
 * Writes to the append-only audit log; the database refuses any later change to a row.
 * Callers pass their transaction, so an action and its entry stand or fall together.
 */
export async function audit(k: ControlKysely, now: number, e: AuditEntry): Promise<void> {
  await k
    .insertInto('control_audit')
    .values({
      at: now,
      operator_id: e.operator.id,
      operator_email: e.operator.email,
      action: e.action,
      user_id: e.userId ?? null,
      incident_id: e.incidentId ?? null,
      detail: e.detail ?? null,
      address: e.address ?? null,
    })
    .execute();
}
