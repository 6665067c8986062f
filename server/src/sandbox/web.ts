/*
 * Registers sandbox routes that answer with small German HTML pages or with generated pictures.
 * Fixed pages come from a table, while venue, tip and event pages look up seed data by the id in
 * the path and fill a shared HTML frame. Pictures are computed from a text seed and encoded as
 * PNG, so no image files are read. The tip index and the date formatters live at module level and
 * are shared by all requests.
 */
import type { FastifyReply } from 'fastify';
import { findSeedVenue, seedVenues } from '../seed/venues';
import { findEvent } from './facebookEvents';
import { encodePng } from './png';
import { venueId, type RouteServer } from '../http';

/**
 * One pass over the string, so the ampersands it inserts are not escaped again: "a<b" becomes
 * "a&#60;b". Both quote characters are covered, which makes the result usable inside quoted
 * attributes too.
 */
const escape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The title is escaped here, but the body is inserted as markup. Callers therefore pass titles raw
 * (escaping them first would show the entities as text) and must escape every piece of data they
 * put into the body.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escape(title)}</title><style>body{font:16px/1.5 sans-serif;max-width:40em;margin:2em auto;padding:0 1em;color:#222}` +
    `small{color:#777}</style></head><body><h1>${escape(title)}</h1>${body}<p><small>Sandbox: eine Nachbildung der echten Seite.</small></p></body></html>`
  );
}

/**
 * Each key is appended to /sandbox/web/ as it stands, so a trailing slash in a key is part of the
 * route. The second value is ready-made HTML.
 */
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
  // Reducing to 32 bits on each step keeps the product exact in a double. For "ab", h goes from 97
  // to 97 * 33 + 98 = 3299, which below gives 3299 & 31 = 3 for red and 20 + (103 & 63) = 59 for
  // green.
  for (const ch of seed) h = (h * 33 + ch.charCodeAt(0)) >>> 0;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // A diagonal gradient: t is 0 at the top left and stays just under 1 at the bottom right.
      // Red thus starts from 40 to 240, and flipping its low five bits keeps it within a byte;
      // blue falls from 210 towards 90.
      const t = (x + y) / (width + height);
      rgba[i] = (40 + Math.round(200 * t)) ^ (h & 31);
      rgba[i + 1] = 20 + ((h >> 5) & 63);
      rgba[i + 2] = 90 + Math.round(120 * (1 - t));
      rgba[i + 3] = 255;
    }
  }
  return encodePng(width, height, rgba);
}

const html = (reply: FastifyReply, status: number, title: string, body: string) =>
  reply.status(status).type('text/html; charset=utf-8').send(page(title, body));

/**
 * Built once on load, so a tip is found without scanning the venues. Each entry keeps its venue
 * because the tip page names and links it; if two tips shared an id, the later one would win.
 */
const tips = new Map(seedVenues.flatMap((venue) => venue.tips.map((tip) => [tip.id, { tip, venue }] as const)));

const whenFormats = new Map<string, Intl.DateTimeFormat>();
/** "Fr., 17. Mai 2024, 22:00" at the place. */
function whenText(ms: number, timeZone: string): string {
  // Formatters are costly to build, so one is kept per time zone. An unknown zone throws in the
  // constructor, before anything is stored.
  let f = whenFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('de-AT', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    whenFormats.set(timeZone, f);
  }
  return f.format(new Date(ms));
}

/** Stand-ins for the website, the Facebook page, Facebook's event pages, Foursquare's web pages and the profile-image store. */
export async function webSandbox(app: RouteServer) {
  for (const [path, [title, body]] of Object.entries(PAGES)) {
    app.get(`/sandbox/web/${path}`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(page(title, body)));
  }
  // Drawn once at registration; each request then sends the same buffer.
  const shareImage = picture(200, 200, 'velmora');
  app.get('/sandbox/web/img/fb-velmora.jpg', async (_req, reply) => reply.type('image/png').send(shareImage));

  app.get(
    '/sandbox/foursquare/web/v/:id',
    { schema: { params: { type: 'object', properties: { id: venueId }, required: ['id'] } } },
    async (request, reply) => {
      const venue = findSeedVenue(request.params.id);
      // A missing venue is answered with JSON, unlike missing tips and events, which get an HTML
      // page.
      if (!venue) return reply.status(404).send({ error: 'No such venue' });
      return reply
        .type('text/html; charset=utf-8')
        .send(page(venue.name, `<p>${escape(venue.address)}, ${escape(venue.city)}</p><p>${venue.usersCount} Besucher auf Foursquare</p>`));
    },
  );
  // A tip's own page, which the venue deck opens from the tip's author.
  app.get(
    '/sandbox/foursquare/web/item/:id',
    { schema: { params: { type: 'object', properties: { id: venueId }, required: ['id'] } } },
    async (request, reply) => {
      const found = tips.get(request.params.id);
      if (!found) return html(reply, 404, 'Tipp nicht gefunden', '<p>Diesen Tipp gibt es nicht (mehr).</p>');
      const { tip, venue } = found;
      return html(
        reply,
        200,
        `Tipp von ${tip.userFirstName}`,
        `<blockquote>${escape(tip.text)}</blockquote><p>${escape(tip.userFirstName)} über ` +
          `<a href="/sandbox/foursquare/web/v/${escape(venue.id)}">${escape(venue.name)}</a>, ${escape(venue.address)}, ${escape(venue.city)}</p>`,
      );
    },
  );

  // An event's page on Facebook's website, whose path is the event's id.
  app.get(
    '/sandbox/facebook/web/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,32}$' } }, required: ['id'] } } },
    async (request, reply) => {
      const event = findEvent(request.params.id);
      if (!event) return html(reply, 404, 'Veranstaltung nicht gefunden', '<p>Diese Veranstaltung gibt es nicht (mehr).</p>');
      const { venue } = event.place;
      // Only a count of exactly 1 takes the singular wording below; 0 gives "0 Personen sind
      // interessiert".
      const interested = event.interested.length;
      return html(
        reply,
        200,
        event.name,
        `<img src="/sandbox/facebook/covers/${escape(event.id)}.png" alt="" style="width:100%;height:auto">` +
          `<p><b>Wann:</b> ${escape(whenText(event.startMs, venue.timeZone))} Uhr</p>` +
          `<p><b>Wo:</b> ${escape(venue.name)}, ${escape(venue.address)}, ${escape(venue.postalCode)} ${escape(venue.city)}</p>` +
          `<p>${escape(event.description)}</p><p>${interested === 1 ? '1 Person ist' : `${interested} Personen sind`} interessiert</p>`,
      );
    },
  );

  app.get('/sandbox/foursquare/web/add-venue', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page('Ort hinzufügen', '<p>Hier trägst du einen neuen Ort bei Foursquare ein.</p>')),
  );

  // Nothing is looked up: a name that passes the pattern gets a picture, drawn anew on each
  // request with the whole name, extension included, as its seed. The same name gives the same
  // pixels, so clients can cache the answer for a day. The content type is PNG despite the .jpg
  // name because that is what picture encodes.
  app.get(
    '/sandbox/images/l/:image',
    {
      schema: {
        params: { type: 'object', properties: { image: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}\\.jpg$' } }, required: ['image'] },
      },
    },
    async (request, reply) =>
      reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(picture(275, 275, request.params.image)),
  );
}
