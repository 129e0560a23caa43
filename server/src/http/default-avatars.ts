// The default pictures of users who have not uploaded one: a drawn head and shoulders, one per gender.
import type { FastifyInstance } from 'fastify';
import { DEFAULT_PICTURE_KINDS, DEFAULT_PICTURE_PATH, type DefaultPictureKind } from './user-picture.js';

const COLOURS: Record<DefaultPictureKind, { back: string; figure: string }> = {
  man: { back: '#dce9ff', figure: '#7ea7e8' },
  woman: { back: '#ffe1ea', figure: '#f28fae' },
  unknown: { back: '#eceef1', figure: '#b7bcc4' },
};

function drawing(kind: DefaultPictureKind): string {
  const { back, figure } = COLOURS[kind];
  // Longer hair for the woman's figure; the other two share the short outline.
  const hair =
    kind === 'woman'
      ? `<path d="M31 44c0-14 8-22 19-22s19 8 19 22v14c0 4-3 6-6 6H37c-3 0-6-2-6-6z" fill="${figure}" opacity=".55"/>`
      : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">` +
    `<rect width="100" height="100" fill="${back}"/>` +
    hair +
    `<circle cx="50" cy="40" r="16" fill="${figure}"/>` +
    `<path d="M18 100c0-20 14-34 32-34s32 14 32 34z" fill="${figure}"/>` +
    `</svg>`
  );
}

const PICTURES = new Map(DEFAULT_PICTURE_KINDS.map((kind) => [`${kind}.svg`, drawing(kind)]));

export function registerDefaultAvatars(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(`${DEFAULT_PICTURE_PATH}/:name`, async (request, reply) => {
    const svg = PICTURES.get(request.params.name);
    if (svg === undefined) return reply.code(404).type('text/plain').send('Not found');
    return (
      reply
        .type('image/svg+xml')
        // The drawings may be redrawn in a later release, so a week rather than for ever.
        .header('Cache-Control', 'public, max-age=604800')
        .header('X-Content-Type-Options', 'nosniff')
        // Opened on their own, SVG pictures must not run scripts in our origin (as stored files).
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(svg)
    );
  });
}
