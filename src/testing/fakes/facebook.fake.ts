import {
  FacebookLoginAnswer,
  FacebookSignIn,
  FacebookUnavailable,
} from '../../platform/facebook/facebook.port';

/** Answers the sign-in and the graph request as a test sets them, and records the calls. */
export class FakeFacebookSignIn implements FacebookSignIn {
  readonly logins: (readonly string[])[] = [];
  readonly requests: { path: string; permissions: readonly string[] }[] = [];

  /** The next sign-in's answer, or an error to reject with. */
  loginAnswer: FacebookLoginAnswer | Error = {
    status: 'connected',
    userID: '1029384756',
    accessToken: 'fb-access-token',
  };
  /** The graph answer, or an error to reject with. */
  profile: Record<string, unknown> | Error = {
    id: '1029384756',
    email: 'lucia@example.com',
    name: 'Lucía Montes',
    picture: { data: { url: 'https://graph.example/lucia.jpg', width: 50 } },
    gender: 'female',
  };

  async login(permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    this.logins.push(permissions);
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return this.loginAnswer;
  }

  async api(path: string, permissions: readonly string[]): Promise<Record<string, unknown>> {
    this.requests.push({ path, permissions });
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }

  /** Makes the service unreachable, as when its code cannot be loaded. */
  unreachable(message = 'No se ha podido conectar con Facebook.'): void {
    this.loginAnswer = new FacebookUnavailable(message);
  }
}
