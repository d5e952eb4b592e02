/*
 * Exports the user's data as a JSON file and deletes the account, telling the user about results
 * and failures in toasts. For a deletion, the dialog's buttons hand a promise of a proof to
 * conPrueba, which waits for it, calls the API and ends the session only once the server has
 * accepted. Export and deletion share one busy flag, so while either runs, a further start of
 * either returns without doing anything.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { SHARE_SHEET, isCancel } from '../../platform/share/share.port';
import { ApiFailure } from '../../providers/api/api-failure';
import { ApiProvider } from '../../providers/api/api';
import { SessionProvider } from '../../providers/session/session';
import { UtilitiesProvider } from '../../providers/utilities/utilities';
import { log } from '../../utils/log';
import { PERMISOS_FACEBOOK, injectFacebook } from '../pantallas-tutorial/pantallas-tutorial.page';

export const QUE_SE_BORRA =
  'Se borrarán tu perfil, tus datos médicos, tus actividades con sus recorridos, tus posiciones y ' +
  'los avisos de este teléfono. Las alertas que enviaste se conservan sin tu nombre para las ' +
  'estadísticas de la sala de control. No se puede deshacer.';
export const CUENTA_ELIMINADA = 'Tu cuenta se ha eliminado';
export const FALTA_PASSWORD = 'Escribe tu contraseña para eliminar la cuenta';
export const PASSWORD_MAL = 'La contraseña no es correcta';
export const FACEBOOK_MAL = 'No se ha podido confirmar tu cuenta de Facebook';
export const SIN_CONEXION = 'No se ha podido eliminar la cuenta. Inténtalo de nuevo más tarde';
export const DATOS_DESCARGADOS = 'Tus datos se han descargado';
export const DATOS_ERROR = 'No se han podido descargar tus datos. Inténtalo de nuevo más tarde';

/**
 * The proof goes to the API as it is. The presence of the password key also selects the message
 * after a 403, so the two shapes must stay distinguishable by it.
 */
type Prueba = { password: string } | { facebook_token: string };

/** The account as a whole: the copy of everything the server holds, and its deletion. */
@Injectable({ providedIn: 'root' })
export class CuentaAcciones {
  private readonly api = inject(ApiProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly session = inject(SessionProvider);
  private readonly facebook = injectFacebook();
  private readonly shareSheet = inject(SHARE_SHEET);
  /**
   * Set before the first await of each operation, so two quick taps cannot both get past the
   * check. Merely opening the deletion dialog does not set it.
   */
  private enCurso = false;

  async descargarDatos(): Promise<void> {
    if (this.enCurso) return;
    this.enCurso = true;
    try {
      const datos = await this.api.misDatos();
      const outcome = await this.shareSheet.shareFile({
        fileName: 'mis-datos-korvane.json',
        mimeType: 'application/json',
        text: JSON.stringify(datos, null, 2),
        title: 'Mis datos de Korvane',
      });
      if (outcome === 'downloaded') await this.utilities.showToast(DATOS_DESCARGADOS);
    } catch (error) {
      // A cancelled share arrives as a rejection but is no error, so it ends without a toast. The
      // finally block still clears the flag on this return.
      if (isCancel(error)) return;
      log.debug('cuenta', 'data export failed', error);
      await this.utilities.showToast(DATOS_ERROR);
    } finally {
      this.enCurso = false;
    }
  }

  /** Explains what goes, asks for the password (or the Facebook sign-in), then deletes. */
  async eliminarCuenta(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Eliminar mi cuenta',
      message: QUE_SE_BORRA,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Contraseña' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        ...(this.facebook.offered
          ? [{ text: 'Con Facebook', handler: () => void this.conPrueba(this.facebookToken()) }]
          : []),
        {
          text: 'Eliminar',
          role: 'destructive',
          handler: (values: { password?: string }) => {
            // Missing values count as empty. The text is not trimmed, so a password keeps its
            // spaces.
            const password = values?.password ?? '';
            if (password === '') {
              void this.utilities.showToast(FALTA_PASSWORD);
              return false;
            }
            // Not awaited: the handler has to answer at once so that the dialog can close while
            // the deletion goes on.
            void this.conPrueba(Promise.resolve({ password }));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  private async facebookToken(): Promise<Prueba | null> {
    const answer = await this.facebook.signIn.login(PERMISOS_FACEBOOK);
    // Both the status and a non-empty token are needed; anything else becomes null, which
    // conPrueba reports without calling the API.
    return answer.status === 'connected' && answer.accessToken
      ? { facebook_token: answer.accessToken }
      : null;
  }

  private async conPrueba(pending: Promise<Prueba | null>): Promise<void> {
    if (this.enCurso) return;
    this.enCurso = true;
    try {
      let prueba: Prueba | null;
      try {
        // Has its own try so that a failed sign-in ends as a missing proof and is not taken for a
        // refused deletion.
        prueba = await pending;
      } catch (error) {
        log.debug('cuenta', 'Facebook sign-in failed', error);
        prueba = null;
      }
      if (prueba === null) {
        await this.utilities.showToast(FACEBOOK_MAL);
        return;
      }
      await this.utilities.showLoading();
      try {
        await this.api.eliminarCuenta(prueba);
      } catch (error) {
        this.utilities.dismissLoading();
        // An error of another kind has no status and so falls to the general message.
        const status = error instanceof ApiFailure ? error.status : undefined;
        log.debug('cuenta', 'deletion refused', status);
        // For example, 403 with { password } gives PASSWORD_MAL, 403 with { facebook_token } gives
        // FACEBOOK_MAL, and 500 or no status gives SIN_CONEXION.
        const mensaje =
          status === 403 ? ('password' in prueba ? PASSWORD_MAL : FACEBOOK_MAL) : SIN_CONEXION;
        await this.utilities.showToast(mensaje);
        return;
      }
      this.utilities.dismissLoading();
      // Reached only after the server accepted: every refusal above returns first, so the user
      // stays signed in when the account still exists.
      await this.session.end('cuenta-eliminada');
      await this.utilities.showToast(CUENTA_ELIMINADA);
    } finally {
      this.enCurso = false;
    }
  }
}
