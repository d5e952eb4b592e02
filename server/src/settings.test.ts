/*
 * Passes small hand-made environments to loadSettings, so the machine's own variables play no
 * part. The cases cover the defaults, the conversion of text into typed values, and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

describe('settings', () => {
  it('has defaults that run with no setup at all', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      databaseUrl: undefined,
      outboxPage: 'off',
      facebook: undefined,
      fcm: undefined,
      devPushChannel: false,
    });
    // Only the end of the path is matched, with either separator, since the start depends on where
    // the checkout lies.
    expect(s.sqliteFile).toMatch(/server[\\/]data[\\/]korvane\.sqlite$/);
    expect(s.webDir).toMatch(/www$/);
  });

  it('reads the settings it is given', () => {
    const s = loadSettings({
      PORT: '9000',
      DATABASE_URL: 'postgres://u:p@db/korvane',
      FACEBOOK_APP_ID: '123456',
      FACEBOOK_APP_SECRET: 'shh',
      SMTP_HOST: 'smtp.example.com',
      SMTP_PORT: '465',
      NODE_ENV: 'production',
      LOST_SIGNAL_SECONDS: '90',
      SESSION_IDLE_DAYS: '30',
    });
    expect(s).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://u:p@db/korvane',
      facebook: { appId: '123456', appSecret: 'shh' },
      outboxPage: 'off',
      lostSignalSeconds: 90,
      sessionIdleDays: 30,
    });
    // SMTP_SECURE is not given: `secure` follows from port 465, and would be false on the default
    // 587.
    expect(s.smtp).toMatchObject({ host: 'smtp.example.com', port: 465, secure: true });
  });

  // Each row pairs an environment with a pattern its message must match. The two PORT rows fail
  // differently: "ochenta" is not digits, while 70000 is, but exceeds 65535. The inline FCM
  // account is valid JSON that lacks client_email and private_key.
  it.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DATABASE_SCHEMA: 'x; drop table users' }, /DATABASE_SCHEMA/],
    [{ FACEBOOK_APP_ID: '123' }, /FACEBOOK_APP_SECRET/],
    [{ SMTP_USER: 'u' }, /SMTP_HOST/],
    [{ SMTP_HOST: 'h', SMTP_USER: 'u' }, /SMTP_PASSWORD/],
    [{ OUTBOX_PAGE: 'maybe' }, /OUTBOX_PAGE/],
    [{ TRUST_PROXY: 'perhaps' }, /TRUST_PROXY/],
    [{ PUSH_CHANNEL_SECRET: 'short' }, /PUSH_CHANNEL_SECRET/],
    [{ FCM_SERVICE_ACCOUNT_JSON: '{"project_id":"p"}' }, /FCM/],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/no/such/file.json' }, /FCM_SERVICE_ACCOUNT_FILE/],
    [{ LOG_LEVEL: 'chatty' }, /LOG_LEVEL/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ SQLITE_WRITER: 'everyone' }, /SQLITE_WRITER/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // The class matters as much as the text: the server exits with code 2 only for a
    // SettingsError.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
