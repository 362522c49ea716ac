import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HouseEventsRelay } from './house-events-relay.ts';
import { LEASE_RENEW_MS, type Lease } from '../redis/lease.ts';
import { HOUSE_PLAYER_EMAIL } from '../base/house-identity.ts';
import { HousePlayer } from './house-player.ts';

/**
 * Runs the house player with the app when the settings ask for it (`BOT=1`). In a group he
 * runs in one process at a time, whichever holds his lease (every process serves the chat, whose
 * writes he hears through Redis like any listener), and hears the other processes' games,
 * invitations and friend requests through Redis; the process that takes his lease over takes up his pending
 * invitations and moves. His presence follows his lease: online while a process holds it, and
 * offline by the presence rules (after their silence) once none does, as when his process died.
 */
export async function housePlayerModule(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.config.bot) return;
  const group = ctx.group;
  const housePlayer = new HousePlayer(ctx, {
    onError: (error) => app.log.error({ err: error }, 'house player failed'),
    keptOnline: group === null,
  });
  if (group === null) {
    app.addHook('onReady', () => housePlayer.start());
    app.addHook('onClose', async () => housePlayer.stop());
    return;
  }
  // Every process lets him play many games at once, whichever takes an invitation to him, and
  // publishes what he hears.
  const houseId = houseAccount(app, ctx);
  // A process that lost his lease (cut off from Redis a while) stops him, so that he never
  // plays or answers twice once another has taken him over.
  const lease = group.lease(
    'house-player',
    () => housePlayer.start(),
    () => housePlayer.stop(),
  );
  const relay = new HouseEventsRelay(ctx, group.bus, lease, houseId);
  const stopPresence = presenceByLease(ctx, lease, houseId);
  app.addHook('onReady', async () => {
    await relay.start();
    await lease.start();
  });
  app.addHook('onClose', async () => {
    stopPresence();
    relay.stop();
    housePlayer.stop();
  });
}

/**
 * While this process holds the house player's lease, a check-in of his every time the lease is
 * renewed: he stays online as a player who checks in does, and falls silent when the holder dies.
 */
function presenceByLease(ctx: AppContext, lease: Lease, houseId: () => number | null): () => void {
  const timer = setInterval(() => {
    const id = houseId();
    if (lease.held && id !== null) ctx.presence.seen(id);
  }, LEASE_RENEW_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** How often a process looks for the house player's account until his first start made it. */
const ACCOUNT_POLL_MS = 1000;

/**
 * Finds the house player's account (made by his first start, in whichever process), lets him
 * play many games at once here, and answers the getter of his id, null until found.
 */
function houseAccount(app: FastifyInstance, ctx: AppContext): () => number | null {
  let timer: NodeJS.Timeout | undefined;
  let id: number | null = null;
  const found = async () => {
    const user = await ctx.users.byEmail(HOUSE_PLAYER_EMAIL);
    if (user === undefined) return false;
    id = user.id;
    ctx.games.allowManyGames(user.id);
    clearInterval(timer);
    return true;
  };
  app.addHook('onReady', async () => {
    if (await found()) return;
    timer = setInterval(() => {
      found().catch((error: unknown) => app.log.error({ err: error }, 'house player not found'));
    }, ACCOUNT_POLL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
  return () => id;
}
