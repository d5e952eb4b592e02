import { ApiFailure } from '../providers/api/api-failure';

const MESSAGES: Record<number, string> = {
  401: 'Usuario o contraseña incorrectos',
  402: 'Email sin verificar',
  422: 'El usuario ya se encuentra registrado',
  404: 'Error del servidor, inténtelo más tarde',
  500: 'Error del servidor, inténtelo más tarde',
};

/** The Spanish message for a failed backend request, chosen by its HTTP status. */
export function codeErrors(failure: Pick<ApiFailure, 'status'> | null | undefined): string {
  const status = failure?.status;
  return (status !== undefined && MESSAGES[status]) || 'Error desconocido, inténtelo más tarde';
}
