import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import { HousePlayer } from './house-player.ts';

/**
 * The origin that players' apps use to reach this server, as far as the settings tell: a server
 * listening on every interface is reached on this machine at its loopback address.
 */
export function configuredOrigin(config: ServerConfig): string {
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const host = wildcard ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/** Runs the house player with the app when the settings ask for it (`BOT=1`). */
export async function housePlayerModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.config.bot) return;
  const housePlayer = new HousePlayer(ctx, {
    origin: configuredOrigin(ctx.config),
    onError: (error) => app.log.error({ err: error }, 'house player failed'),
  });
  app.addHook('onReady', () => housePlayer.start());
  app.addHook('onClose', async () => housePlayer.stop());
}
