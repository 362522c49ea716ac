import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HousePlayer } from './house-player.ts';

/** Runs the house player with the app when the settings ask for it (`BOT=1`). */
export async function housePlayerModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.config.bot) return;
  const housePlayer = new HousePlayer(ctx, {
    onError: (error) => app.log.error({ err: error }, 'house player failed'),
  });
  app.addHook('onReady', () => housePlayer.start());
  app.addHook('onClose', async () => housePlayer.stop());
}
