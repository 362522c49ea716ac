import type { FastifyInstance } from 'fastify';
import { chatSignInRoutes } from './chat-sign-in.ts';
import type { AppContext } from '../context.ts';
import { accountsRoutes } from './accounts.ts';
import { chatTokenRoutes } from './chat-token.ts';
import { devAssetRoutes } from './dev-assets.ts';
import { devProviderRoutes } from './dev-provider.ts';
import { gameRoutes } from './games.ts';
import { healthRoutes } from './health.ts';
import { invitationRoutes } from './invitations.ts';
import { pictureRoutes } from './pictures.ts';
import { socialLoginRoutes } from './social-login.ts';
import { socialRoutes } from './social.ts';
import { usersRoutes } from './users.ts';

/** A group of routes: registers them on `app`, whose prefix the lists below decide. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** The REST interface, below "/backend/api". A new concern adds its module here. */
export const apiRouteModules: readonly RouteModule[] = [
  accountsRoutes,
  socialLoginRoutes,
  gameRoutes,
  invitationRoutes,
  usersRoutes,
  socialRoutes,
  chatTokenRoutes,
];

/** Other routes of the backend, below "/backend". */
export const backendRouteModules: readonly RouteModule[] = [pictureRoutes];

/** Routes at the server's root that stand in for outside sites: no prefix. */
export const rootRouteModules: readonly RouteModule[] = [
  devAssetRoutes,
  devProviderRoutes,
  chatSignInRoutes,
  healthRoutes,
];
