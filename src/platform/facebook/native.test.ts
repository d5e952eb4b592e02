/*
 * Tests the Facebook adapter against a fake plugin that records its calls. The two pure helpers,
 * which read the plugin's answer and the path's fields, are checked by table; the rest goes
 * through login and api, both of which wait for the same set-up before they reach the plugin. The
 * order and number of recorded calls therefore show when the set-up ran, was skipped or was
 * repeated.
 */
import { FacebookUnavailable } from './facebook.port';
import { NativeFacebookSignIn, answerOfPlugin, fieldsOfPath } from './native';

/** The sign-in plugin as the adapter uses it, with the calls it received. */
function plugin(overrides: Partial<Record<'initialize' | 'login' | 'call', () => unknown>> = {}) {
  const calls: [string, unknown][] = [];
  return {
    calls,
    async initialize(options: unknown) {
      // Recorded before the override runs, so a set-up that throws still counts as a call.
      calls.push(['initialize', options]);
      overrides.initialize?.();
    },
    async login(options: unknown) {
      calls.push(['login', options]);
      // An override replaces the default answer only when it returns something; one that throws
      // makes the async method reject.
      return (
        overrides.login?.() ?? {
          provider: 'facebook',
          result: { accessToken: { token: 'tok', userId: '42' }, profile: { userID: '42' } },
        }
      );
    },
    async providerSpecificCall(options: unknown) {
      calls.push(['call', options]);
      return overrides.call?.() ?? { profile: { id: '42', name: 'Ana' } };
    },
  };
}

function create(stand = plugin()) {
  const facebook = new NativeFacebookSignIn();
  facebook.plugin = stand as never;
  // The settings are read at the first sign-in, so they can still be changed after construction,
  // but must be in place before login is called.
  facebook.settings.appId = '1234567890';
  facebook.settings.clientToken = 'client-token';
  return { facebook, stand };
}

/**
 * Builds an override that throws when the plugin method is called. With a code it imitates
 * Android; without one only the message is left to recognise the cancellation.
 */
const cancelled = (code?: string) => () => {
  throw Object.assign(new Error('Login cancelled'), code ? { code } : {});
};

describe('native Facebook sign-in', () => {
  // The user id is taken from userId, then userID, then the profile, so the third row ends with
  // 44. An empty token counts as none, and then the status is "unknown" with no user id at all.
  it.each([
    [
      { accessToken: { token: 'tok', userId: '42' } },
      { status: 'connected', userID: '42', accessToken: 'tok' },
    ],
    // iOS spells the user's id its own way.
    [
      { accessToken: { token: 'tok', userID: '43' } },
      { status: 'connected', userID: '43', accessToken: 'tok' },
    ],
    [
      { accessToken: { token: 'tok' }, profile: { userID: '44' } },
      { status: 'connected', userID: '44', accessToken: 'tok' },
    ],
    // A limited sign-in carries no access token the backend could check.
    [{ accessToken: null, isLimitedLogin: true }, { status: 'unknown' }],
    [{ accessToken: { token: '' } }, { status: 'unknown' }],
    [undefined, { status: 'unknown' }],
  ])('reads the plugin answer %j as %j', (response, answer) => {
    expect(answerOfPlugin(response as never)).toEqual(answer);
  });

  // A path without fields gives an empty list, not a list holding one empty string, because empty
  // parts are filtered out after the split.
  it.each([
    ['/42/?fields=id,email,name,picture,gender', ['id', 'email', 'name', 'picture', 'gender']],
    ['/42/', []],
  ])('asks for the fields of %s', (path, fields) => {
    expect(fieldsOfPath(path)).toEqual(fields);
  });

  it('sets the plugin up once for Facebook, signs in with the permissions and reads the profile', async () => {
    const { facebook, stand } = create();
    await expect(facebook.login(['public_profile', 'email'])).resolves.toEqual({
      status: 'connected',
      userID: '42',
      accessToken: 'tok',
    });
    await expect(facebook.api('/42/?fields=id,email,name,picture,gender')).resolves.toEqual({
      id: '42',
      name: 'Ana',
    });
    // One initialize for two operations: login and api share the stored set-up promise. The graph
    // path is not passed on; only its field names reach the plugin.
    expect(stand.calls).toEqual([
      ['initialize', { facebook: { appId: '1234567890', clientToken: 'client-token' } }],
      ['login', { provider: 'facebook', options: { permissions: ['public_profile', 'email'] } }],
      [
        'call',
        {
          call: 'facebook#getProfile',
          options: { fields: ['id', 'email', 'name', 'picture', 'gender'] },
        },
      ],
    ]);
  });

  it.each([
    ['Android', cancelled('USER_CANCELLED')],
    ['iOS', cancelled()],
  ])('a sign-in abandoned on %s is no connected one, and no failure', async (_, login) => {
    const { facebook } = create(plugin({ login }));
    // The cancellation is caught inside login, so the caller gets an ordinary answer without a
    // token and needs no error handling for it.
    await expect(facebook.login(['email'])).resolves.toEqual({ status: 'unknown' });
  });

  it('a failed sign-in or graph request rejects', async () => {
    const failing = () => {
      throw new Error('network');
    };
    // The set-up succeeds here. The error has neither the cancel code nor the cancel message, so
    // login rethrows it unchanged.
    const { facebook } = create(plugin({ login: failing, call: failing }));
    await expect(facebook.login(['email'])).rejects.toThrow('network');
    await expect(facebook.api('/42/?fields=id')).rejects.toThrow('network');
  });

  it.each([
    ['without an app id', { appId: '' }],
    ['without a client token', { clientToken: '' }],
  ])('is unavailable %s, and calls nothing', async (_, settings) => {
    const { facebook, stand } = create();
    Object.assign(facebook.settings, settings);
    await expect(facebook.login(['email'])).rejects.toBeInstanceOf(FacebookUnavailable);
    // Even initialize is missing from the list: the settings are checked before the plugin is
    // touched, and one blank value is enough to stop.
    expect(stand.calls).toEqual([]);
  });

  it('is unavailable when the plugin refuses the set-up, and tries it again on the next tap', async () => {
    // Read by the override at each call, so flipping it later lets the same adapter instance
    // succeed.
    let refuse = true;
    const { facebook, stand } = create(
      plugin({
        initialize: () => {
          if (refuse) throw new Error('Facebook provider is disabled');
        },
      }),
    );
    const failed = facebook.login(['email']);
    await expect(failed).rejects.toBeInstanceOf(FacebookUnavailable);
    // The same rejected promise is checked twice, first for its class and then for the Spanish
    // message, which replaces the plugin's own error text.
    await expect(failed).rejects.toThrow(/no está disponible/);
    refuse = false;
    await expect(facebook.login(['email'])).resolves.toMatchObject({ status: 'connected' });
    // The failed set-up clears the stored promise, so the second login initializes again. The
    // first attempt never reached the plugin's login, which is why login appears once.
    expect(stand.calls.map(([name]) => name)).toEqual(['initialize', 'initialize', 'login']);
  });
});
