/*
 * Exposes one endpoint through which a phone hands over its push token, stored under the id of the
 * user making the request.
 */
import { Type } from 'typebox';
import type { Feature } from '../http/feature.js';
import { requireUser } from '../http/auth.js';
import { oneOf } from '../http/schemas.js';
import { savePushRegistration } from './repository.js';

const tokenBody = Type.Object({
  registerToken: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: oneOf(['ios', 'android']),
});

/** The phone's push registration, kept for the signed-in user. */
export const pushApi: Feature = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx.sessions));

  app.post('/guardar-token', { schema: { body: tokenBody } }, async (request) => {
    const { registerToken, platform } = request.body;
    // The owner comes from the request, never from the body; posting the same token again only
    // refreshes its row.
    await savePushRegistration(ctx.db.kysely, registerToken, request.userId, platform, ctx.now());
    return { ok: true };
  });
};
