import { ApplicationRef, Component, DOCUMENT, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { screenPath } from '../../app/screens';
import { takeFacebookTap } from '../../app/start-picture';
import { DEVICE_PLATFORM } from '../../platform/device/device.port';
import {
  FACEBOOK_SIGN_IN,
  FacebookSignIn,
  FacebookUnavailable,
} from '../../platform/facebook/facebook.port';
import { AlertOutbox } from '../../providers/alert-outbox/alert-outbox';
import { ApiProvider } from '../../providers/api/api';
import { PerfilFacebook } from '../../providers/api/records';
import { SessionProvider, sessionToken } from '../../providers/session/session';
import { UtilitiesProvider } from '../../providers/utilities/utilities';
import { codeErrors } from '../../utils/code-errors';
import { log } from '../../utils/log';

export const PERMISOS_FACEBOOK: readonly string[] = ['public_profile', 'email'];

/**
 * The Facebook sign-in, and whether this phone offers it: not on iOS. Asked when the screen
 * or service is made, so the choice holds for its whole life.
 */
export function injectFacebook(): { signIn: FacebookSignIn; offered: boolean } {
  return { signIn: inject(FACEBOOK_SIGN_IN), offered: !inject(DEVICE_PLATFORM).isIOS() };
}
const CAMPOS_FACEBOOK = 'id,email,name,picture,gender';

@Component({
  selector: 'page-pantallas-tutorial',
  imports: [IonContent, IonButton],
  templateUrl: './pantallas-tutorial.page.html',
  styleUrl: './pantallas-tutorial.page.scss',
})
export class PantallasTutorialPage {
  private readonly nav = inject(NavController);
  private readonly api = inject(ApiProvider);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly session = inject(SessionProvider);
  private readonly facebook = injectFacebook();
  private readonly app = inject(ApplicationRef);
  private readonly document = inject(DOCUMENT);

  /**
   * The Facebook button (where it is offered) comes as the screen comes in, in the frame that
   * first shows it, rather than when the screen is made: at the start that is the longest
   * task of all, and a third of the screen's buttons less makes it shorter.
   */
  readonly mostrarFacebook = signal(false);

  ionViewWillEnter(): void {
    if (!this.facebook.offered || this.mostrarFacebook()) return;
    this.mostrarFacebook.set(true);
    // Drawn now, not at the next change detection: the screen is shown in this very frame.
    this.app.tick();
  }

  private readonly alertas = inject(AlertOutbox);

  /** A distress alert waits on this phone for its user to log in. */
  readonly alertaSinEnviar = this.alertas.esperaSesion;

  /** Only one Facebook attempt at a time; a second tap while one runs is ignored. */
  private intentoEnCurso = false;

  /** A tap on the welcome screen drawn before the app was in is answered now that it is. */
  ionViewDidEnter(): void {
    if (takeFacebookTap(this.document) && this.facebook.offered) void this.loginFacebook();
  }

  /** Root becomes the tab container. */
  irAInicio(): Promise<boolean> {
    return this.session.irAInicio();
  }

  irALogin(): Promise<boolean> {
    return this.nav.navigateRoot(screenPath('Login'));
  }

  irARegistro(): Promise<boolean> {
    return this.nav.navigateRoot(screenPath('Registro'));
  }

  async loginFacebook(): Promise<void> {
    if (this.intentoEnCurso) return;
    this.intentoEnCurso = true;
    try {
      const answer = await this.facebook.signIn.login(PERMISOS_FACEBOOK);
      if (answer.status !== 'connected' || !answer.userID || !answer.accessToken) {
        log.debug('facebook', `sign-in ended with status ${answer.status}`);
        return;
      }
      await this.getUserDetail(answer.userID, answer.accessToken);
    } catch (error) {
      // A cancelled or failed sign-in shows nothing; an unreachable service is worth a word.
      log.debug('facebook', 'sign-in failed', error);
      if (error instanceof FacebookUnavailable) await this.utilities.showToast(error.message);
    } finally {
      this.intentoEnCurso = false;
    }
  }

  async getUserDetail(userID: string, accessToken: string): Promise<void> {
    let perfil: Record<string, unknown>;
    try {
      perfil = await this.facebook.signIn.api(
        `/${encodeURIComponent(userID)}/?fields=${CAMPOS_FACEBOOK}`,
        PERMISOS_FACEBOOK,
      );
    } catch (error) {
      log.debug('facebook', 'profile request failed', error);
      return;
    }
    const user = perfilDeFacebook(perfil, accessToken);

    await this.utilities.showLoading();
    let answer: unknown;
    try {
      answer = await this.api.loginFacebook(user);
    } catch (error) {
      // Whatever the status, the backend does not know this Facebook user yet.
      log.debug('facebook', 'login-facebook refused', error);
      this.utilities.dismissLoading();
      await this.registro2Modal(user);
      return;
    }
    const token = sessionToken(answer);
    if (token === null) {
      this.utilities.dismissLoading();
      await this.utilities.showToast(codeErrors(undefined));
      return;
    }
    await this.session.start(token, () => this.utilities.dismissLoading());
  }

  /** Registration step 2 goes above this screen, so leaving it comes back here. */
  registro2Modal(user: PerfilFacebook): Promise<boolean> {
    return this.nav.navigateForward(screenPath('Registro2Page'), { state: { user } });
  }
}

/** The record sent to `login-facebook` and handed to registration step 2. */
export function perfilDeFacebook(
  perfil: Record<string, unknown>,
  accessToken: string,
): PerfilFacebook {
  const user: PerfilFacebook = {};
  for (const campo of ['id', 'email', 'name', 'picture', 'gender'] as const) {
    if (perfil[campo] !== undefined && perfil[campo] !== null) user[campo] = perfil[campo] as never;
  }
  const url = (perfil['picture'] as { data?: { url?: unknown } } | undefined)?.data?.url;
  if (typeof url === 'string') user.avatar = url;
  user.facebook_token = accessToken;
  return user;
}
