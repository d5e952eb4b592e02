import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';

/** Where the app's API lives; every app endpoint is a path under it. */
export const API_PREFIX = '/api/auth';

/**
 * One feature of the server: a plugin with its routes, handed the shared services and
 * registered under its prefix by buildApp. Its route schemas are TypeBox schemas, so each
 * handler's request is typed by what its schema lets through.
 */
export type Feature<Deps extends object = object> = FastifyPluginAsyncTypebox<
  { ctx: AppContext } & Deps
>;
