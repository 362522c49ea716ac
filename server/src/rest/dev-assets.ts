import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../base/http-error.ts';
import { pathId } from './validate.ts';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** Deterministic small numbers from a player's id, so his robot looks the same every time. */
function features(id: number): number[] {
  let seed = (id * 2654435761) >>> 0;
  return Array.from({ length: 6 }, () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 16;
  });
}

/** A friendly robot face for a player without a picture. */
export function robotSvg(id: number, size: number): string {
  const [hue, eyes, mouth, antenna, ears, shade] = features(id);
  const h = hue % 360;
  const face = `hsl(${h} 60% ${58 + (shade % 12)}%)`;
  const dark = `hsl(${h} 45% 28%)`;
  const eyeR = 9 + (eyes % 6);
  const mouthW = 34 + (mouth % 26);
  const antennaTop =
    antenna % 2
      ? `<circle cx="100" cy="26" r="9" fill="${dark}"/>`
      : `<rect x="91" y="18" width="18" height="16" rx="3" fill="${dark}"/>`;
  const earShape = ears % 2 ? 'rx="6"' : 'rx="14"';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
<rect width="200" height="200" fill="hsl(${(h + 180) % 360} 40% 92%)"/>
<line x1="100" y1="30" x2="100" y2="56" stroke="${dark}" stroke-width="6"/>${antennaTop}
<rect x="22" y="88" width="22" height="44" ${earShape} fill="${dark}"/>
<rect x="156" y="88" width="22" height="44" ${earShape} fill="${dark}"/>
<rect x="38" y="54" width="124" height="112" rx="26" fill="${face}" stroke="${dark}" stroke-width="6"/>
<circle cx="76" cy="100" r="${eyeR}" fill="#fff" stroke="${dark}" stroke-width="5"/>
<circle cx="124" cy="100" r="${eyeR}" fill="#fff" stroke="${dark}" stroke-width="5"/>
<circle cx="76" cy="100" r="4" fill="${dark}"/><circle cx="124" cy="100" r="4" fill="${dark}"/>
<rect x="${100 - mouthW / 2}" y="132" width="${mouthW}" height="12" rx="6" fill="${dark}"/>
</svg>`;
}

/**
 * What the outside world would serve and this machine cannot reach: the licence agreement that
 * the sign-in screens open, and the generated robot pictures that stand in for players without
 * a picture of their own.
 */
export async function devAssetRoutes(root: FastifyInstance, _ctx: AppContext): Promise<void> {
  root.get('/EULA.pdf', async (_request, reply) => {
    const pdf = await fs.promises.readFile(path.join(assets, 'EULA.pdf'));
    return reply.type('application/pdf').header('Cache-Control', 'no-cache').send(pdf);
  });

  root.get<{ Params: { id: string }; Querystring: { s?: string } }>(
    '/gravatar/avatar/:id',
    async (request, reply) => {
      const id = pathId(request.params.id, 'avatar');
      const size = Number(request.query.s ?? 200);
      if (!Number.isInteger(size) || size < 1 || size > 2048) {
        throw new HttpError(422, 'The size must be a whole number from 1 to 2048.');
      }
      return reply
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(robotSvg(id, size));
    },
  );
}
