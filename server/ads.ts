// House ads. The creatives live as files in the ads folder of the data folder, edited by the operator:
//
//   ads/creatives.json   {"units": {"<unit id>": {"format": "app_open" | "rewarded", "creatives": [ … ]}}}
//   ads/images/<file>    the creatives' images (png, jpg, webp, gif)
//
// A creative is {"id", "title", "image": "<file>", "link"?: "https://…"}; a rewarded one adds
// "seconds" (how long it runs) and "reward": {"amount", "type"}. No file, no unit or no valid creative is
// no fill (204). The file is read at every request, so an edit takes effect at once and the service keeps no
// state of its own.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AdFormat, ServedCreative } from '../src/platform/ads.ts';
import { message } from './context.ts';

const UNIT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const IMAGE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(png|jpe?g|webp|gif)$/i;
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
const MAX_TITLE = 200;
const MAX_LINK = 2048;

/** The creative as served, or why it cannot be. */
export function validCreative(value: unknown, format: AdFormat): ServedCreative | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const c = value as Record<string, unknown>;
  if (typeof c.id !== 'string' || !UNIT_ID.test(c.id)) return '"id" must be letters, digits, ".", "_" or "-"';
  if (typeof c.title !== 'string' || c.title.length > MAX_TITLE)
    return `"title" must be text of at most ${MAX_TITLE} characters`;
  if (typeof c.image !== 'string' || !IMAGE_FILE.test(c.image))
    return '"image" must be the name of a png, jpg, webp or gif file in ads/images';
  const served: ServedCreative = { id: c.id, format, title: c.title, image: `/ads/images/${c.image}` };
  if (c.link !== undefined) {
    let link: URL | undefined;
    try {
      link = typeof c.link === 'string' && c.link.length <= MAX_LINK ? new URL(c.link) : undefined;
    } catch {
      link = undefined;
    }
    if (!link || (link.protocol !== 'http:' && link.protocol !== 'https:'))
      return '"link" must be an http or https URL';
    served.link = link.href;
  }
  if (format === 'rewarded') {
    const reward = c.reward as Record<string, unknown> | undefined;
    if (typeof c.seconds !== 'number' || !Number.isInteger(c.seconds) || c.seconds < 1 || c.seconds > 120) {
      return '"seconds" must be a whole number from 1 to 120';
    }
    if (
      typeof reward !== 'object' ||
      reward === null ||
      typeof reward.amount !== 'number' ||
      !Number.isFinite(reward.amount) ||
      typeof reward.type !== 'string' ||
      reward.type.length > MAX_TITLE
    ) {
      return '"reward" must be {"amount": number, "type": text}';
    }
    served.seconds = c.seconds;
    served.reward = { amount: reward.amount, type: reward.type };
  }
  return served;
}

/** The valid creatives of a unit; what is wrong in the file is logged and skipped. */
async function creativesOf(adsDir: string, unitId: string): Promise<ServedCreative[]> {
  let text: string;
  try {
    text = await readFile(join(adsDir, 'creatives.json'), 'utf8');
  } catch {
    return [];
  }
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    console.log('ads: creatives.json is not JSON');
    return [];
  }
  const units = (file as { units?: unknown } | null)?.units;
  if (typeof units !== 'object' || units === null || !Object.hasOwn(units, unitId)) return [];
  const unit = (units as Record<string, unknown>)[unitId] as { format?: unknown; creatives?: unknown } | null;
  const format = unit?.format;
  if (format !== 'app_open' && format !== 'rewarded') {
    console.log(`ads: unit ${unitId} has no "format" of "app_open" or "rewarded"`);
    return [];
  }
  const listed = Array.isArray(unit?.creatives) ? unit.creatives : [];
  const valid: ServedCreative[] = [];
  listed.forEach((value, index) => {
    const checked = validCreative(value, format);
    if (typeof checked === 'string') console.log(`ads: unit ${unitId} creative ${index}: ${checked}`);
    else valid.push(checked);
  });
  return valid;
}

/** GET /ads/<unit id>: one creative of the unit (picked at random), or 204 when it has none. */
export function registerAdRoutes(app: FastifyInstance, adsDir: string): void {
  app.get<{ Params: { unit: string } }>('/ads/:unit', async (request, reply) => {
    const { unit } = request.params;
    if (!UNIT_ID.test(unit)) return reply.code(400).send(message('not an ad unit id'));
    reply.header('cache-control', 'no-store');
    const creatives = await creativesOf(adsDir, unit);
    if (creatives.length === 0) return reply.code(204).send();
    return creatives[Math.floor(Math.random() * creatives.length)];
  });

  app.get<{ Params: { file: string } }>('/ads/images/:file', async (request, reply) => {
    const { file } = request.params;
    // The name pattern admits no separator or "..", so the path stays inside ads/images.
    if (!IMAGE_FILE.test(file)) return reply.code(404).send(message('not found'));
    let bytes: Buffer;
    try {
      bytes = await readFile(join(adsDir, 'images', file));
    } catch {
      return reply.code(404).send(message('not found'));
    }
    const extension = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
    return reply.type(IMAGE_TYPES[extension]).header('cache-control', 'public, max-age=86400').send(bytes);
  });
}
