/*
 * Serves the service list, a single service and the catalogue pictures. Both service endpoints
 * read through one repository, the list by way of a reply cache tied to the `services` table.
 * Pictures come from a map filled while the routes are registered, so a file added later appears
 * only after a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createReplyCache } from '../db/reply-cache.ts';
import type { Deps } from '../deps.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { Refusal } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import { createCatalogueRepository } from './repository.ts';

const IMAGES_DIR = path.join(import.meta.dirname, 'images');
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

export async function catalogueRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const repo = createCatalogueRepository(deps.db.query);

  const cached = await createReplyCache(deps.db, ['services']);
  app.addHook('onClose', async () => cached.close());
  registerEndpoint(app, 'service.php', () => cached.reply('list', repo.list));

  registerEndpoint(app, 'singleservice.php', async ({ params }) => {
    const id = parseId(params.id);
    // An id that does not parse skips the query and ends in the same 404 as an id with no row.
    const row = id === null ? undefined : await repo.byId(id);
    if (!row) throw new Refusal(404, 'This service was not found.');
    return row;
  });

  // The pictures are a fixed set read once at start, so a requested name is only ever looked
  // up, never joined into a path.
  const images = new Map<string, { type: string; body: Buffer }>();
  for (const file of fs.readdirSync(IMAGES_DIR)) {
    // Only the extension is lowercased: 'A.SVG' would get the SVG type but keep its key, so
    // requests must match the file name's case. Files of other types are left out.
    const type = IMAGE_TYPES[path.extname(file).toLowerCase()];
    if (type) images.set(file, { type, body: fs.readFileSync(path.join(IMAGES_DIR, file)) });
  }
  app.get<{ Params: { file: string } }>('/images/:file', (request, reply) => {
    const image = images.get(request.params.file);
    if (!image) throw new Refusal(404, 'Not found.');
    // An SVG opened directly is a document that can carry scripts; this policy blocks them and
    // outside loads, while inline styles still work.
    return reply
      .type(image.type)
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(image.body);
  });
}
