import { answerOfPlugin, fieldsOfPath } from './native';

describe('native Facebook sign-in', () => {
  it.each([
    [
      { accessToken: { token: 'tok', userId: '42' } },
      { status: 'connected', userID: '42', accessToken: 'tok' },
    ],
    [{ accessToken: null }, { status: 'unknown' }],
    [{ accessToken: { token: '' } }, { status: 'unknown' }],
    [undefined, { status: 'unknown' }],
  ])('reads the plugin answer %j as %j', (response, answer) => {
    expect(answerOfPlugin(response as never)).toEqual(answer);
  });

  it.each([
    ['/42/?fields=id,email,name,picture,gender', ['id', 'email', 'name', 'picture', 'gender']],
    ['/42/', []],
  ])('asks for the fields of %s', (path, fields) => {
    expect(fieldsOfPath(path)).toEqual(fields);
  });
});
