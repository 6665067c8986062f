import type { FastifyInstance } from 'fastify';
import { findSeedVenue } from '../seed/venues';
import { encodePng } from './png';
import { venueId } from '../http';

const escape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escape(title)}</title><style>body{font:16px/1.5 sans-serif;max-width:40em;margin:2em auto;padding:0 1em;color:#222}` +
    `small{color:#777}</style></head><body><h1>${escape(title)}</h1>${body}<p><small>Sandbox: eine Nachbildung der echten Seite.</small></p></body></html>`;
}

const PAGES: Record<string, [string, string]> = {
  '': ['Velmora', '<p>Wissen wann, wo und wer. Entdecke interessante Leute und lass dich finden.</p>'],
  'support/': ['Support', '<p>Fragen zur App? Schreib uns, wir helfen dir gerne weiter.</p>'],
  'nutzungsbedingungen/': ['Nutzungsbedingungen', '<p>Die Nutzungsbedingungen von Velmora.</p>'],
  'datenschutzrichtlinien/': ['Datenschutzrichtlinien', '<p>Wie Velmora mit deinen Daten umgeht.</p>'],
  'facebook-page': ['Velmora auf Facebook', '<p>Die Facebook-Seite von Velmora.</p>'],
};

/** A plain picture of the given size in the app's colours, for the share image and uploaded profile photos. */
function picture(width: number, height: number, seed: string): Buffer {
  let h = 0;
  for (const ch of seed) h = (h * 33 + ch.charCodeAt(0)) >>> 0;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const t = (x + y) / (width + height);
      rgba[i] = 40 + Math.round(200 * t) ^ (h & 31);
      rgba[i + 1] = 20 + ((h >> 5) & 63);
      rgba[i + 2] = 90 + Math.round(120 * (1 - t));
      rgba[i + 3] = 255;
    }
  }
  return encodePng(width, height, rgba);
}

/** Stand-ins for the website, the Facebook page, Foursquare's web pages and the profile-image store. */
export async function webSandbox(app: FastifyInstance) {
  for (const [path, [title, body]] of Object.entries(PAGES)) {
    app.get(`/sandbox/web/${path}`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(page(title, body)));
  }
  const shareImage = picture(200, 200, 'velmora');
  app.get('/sandbox/web/img/fb-velmora.jpg', async (_req, reply) => reply.type('image/png').send(shareImage));

  app.get<{ Params: { id: string } }>(
    '/sandbox/foursquare/web/v/:id',
    { schema: { params: { type: 'object', properties: { id: venueId }, required: ['id'] } } },
    async (request, reply) => {
      const venue = findSeedVenue(request.params.id);
      if (!venue) return reply.status(404).send({ error: 'No such venue' });
      return reply
        .type('text/html; charset=utf-8')
        .send(page(venue.name, `<p>${escape(venue.address)}, ${escape(venue.city)}</p><p>${venue.usersCount} Besucher auf Foursquare</p>`));
    },
  );
  app.get('/sandbox/foursquare/web/add-venue', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page('Ort hinzufügen', '<p>Hier trägst du einen neuen Ort bei Foursquare ein.</p>')),
  );

  app.get<{ Params: { image: string } }>(
    '/sandbox/images/l/:image',
    { schema: { params: { type: 'object', properties: { image: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}\\.jpg$' } }, required: ['image'] } } },
    async (request, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture(275, 275, request.params.image)),
  );
}
