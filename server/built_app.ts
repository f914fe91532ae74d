// The built app, held in memory and served from there. From the disk, each request cost a stat, an open,
// reads and a close on libuv's four threads, which the store's work shares: under heavy shelf uploads a
// 100 KB file waited over 100 ms for them. A build is a few megabytes. A new build is taken in when a file
// that clients revalidate (the page, the service worker, the manifest) has changed on the disk: that costs
// one stat per such request, and the bundler's assets, named after their content, are never looked at again.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime';

/** Encodings a file is also kept in, the one a client prefers first. */
const ENCODINGS = {
  br: (body: Buffer) => promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (body: Buffer) => promisify(gzip)(body, { level: 9 }),
} as const;
type Encoding = keyof typeof ENCODINGS;

/** One representation of a file: its bytes and the tag a client revalidates it with. */
interface Body {
  bytes: Buffer;
  etag: string;
}

interface BuiltFile {
  type: string;
  cacheControl: string;
  identity: Body;
  /** Filled in after the build is read: compressing one takes about a second of CPU. */
  encoded: Partial<Record<Encoding, Body>>;
  /** For the files clients revalidate: what the disk's copy looked like when it was read. */
  stamp?: string;
}

const REVALIDATED = 'no-cache';

/** What a client may keep, by the file's path in the build. */
function cacheControl(path: string): string {
  // The page, the service worker and the manifest must be revalidated so a new build reaches installed apps.
  if (path === 'index.html' || path === 'sw.js' || path.endsWith('.webmanifest')) return REVALIDATED;
  // The bundler names these files after their content: a new build gives new names.
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

function contentType(path: string): string {
  const type = mime.getType(path) ?? 'application/octet-stream';
  return type.startsWith('text/') || type.endsWith('json') ? `${type}; charset=utf-8` : type;
}

function body(bytes: Buffer, encoding?: Encoding): Body {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  return { bytes, etag: `"${hash}${encoding ? `-${encoding}` : ''}"` };
}

/** The disk's copy as far as a stat tells, or null when it is gone (or is not a file). */
async function stampOf(file: string): Promise<string | null> {
  try {
    const found = await stat(file);
    return found.isFile() ? `${found.ino} ${found.size} ${found.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/** A path the build serves: no dot-files, nothing above the build's folder. */
const isServed = (path: string) => path.split('/').every((part) => part !== '' && !part.startsWith('.'));

/** Every file of the build under its path ("index.html", "assets/…"), dot-files left out. */
async function readBuild(dir: string): Promise<Map<string, BuiltFile>> {
  const files = new Map<string, BuiltFile>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    const path = relative(dir, full).split(sep).join('/');
    if (!isServed(path)) continue;
    const kept = cacheControl(path);
    // Stamped before reading: a write in between makes the next request read it again.
    const stamp = kept === REVALIDATED ? ((await stampOf(full)) ?? undefined) : undefined;
    const identity = body(await readFile(full));
    files.set(path, { type: contentType(path), cacheControl: kept, stamp, identity, encoded: {} });
  }
  return files;
}

/** Keeps an encoding of each file that is worth it (a tenth smaller at least), while `current()`. */
async function compress(files: Map<string, BuiltFile>, current: () => boolean): Promise<void> {
  for (const file of files.values()) {
    for (const [encoding, encode] of Object.entries(ENCODINGS) as [Encoding, (body: Buffer) => Promise<Buffer>][]) {
      if (!current()) return;
      const bytes = await encode(file.identity.bytes);
      if (bytes.length < file.identity.bytes.length * 0.9) file.encoded[encoding] = body(bytes, encoding);
    }
  }
}

/** Weak comparison, as If-None-Match asks: a list of tags, or "*". */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/** The build in memory, read again when a revalidated file changed on the disk. */
class Build {
  private files = new Map<string, BuiltFile>();
  private reading: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly dir: string) {}

  /** Reads the build; a second caller meanwhile waits for the same read. */
  read(): Promise<void> {
    this.reading ??= readBuild(this.dir)
      .then((files) => {
        this.files = files;
        compress(files, () => !this.closed && this.files === files).catch((error: Error) =>
          console.log(`service: the built app is served uncompressed: ${error.message}`),
        );
      })
      .finally(() => (this.reading = undefined));
    return this.reading;
  }

  /**
   * The file at `path` as the disk has it now, for the files clients revalidate; as read, for the others. One
   * of the first kind that is not in memory is looked for too: a build read while it was being written (its
   * page out, its service worker not yet) would otherwise never have its service worker served.
   */
  async file(path: string): Promise<BuiltFile | undefined> {
    const file = this.files.get(path);
    if (file && file.stamp === undefined) return file;
    if (!file && (cacheControl(path) !== REVALIDATED || !isServed(path))) return undefined;
    const stamp = await stampOf(join(this.dir, path));
    // A file gone is a build under way: the one in memory still has every asset it names.
    if (stamp !== null && stamp !== file?.stamp) {
      await this.read().catch((error: Error) =>
        console.log(`service: kept the built app it had, the new one could not be read: ${error.message}`),
      );
    }
    return this.files.get(path) ?? file;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Serves the build in `dir` at "/" (index.html) and at each file's path; other paths stay with the service's
 * 404. Resolves once the files are in memory; their compressed forms follow in the background.
 */
export async function registerBuiltApp(app: FastifyInstance, dir: string): Promise<void> {
  const build = new Build(dir);
  await build.read();
  const negotiator = new Negotiator<Encoding>({ supportedValues: Object.keys(ENCODINGS) as Encoding[] });
  const serve = async (path: string, request: FastifyRequest, reply: FastifyReply) => {
    const file = await build.file(path);
    if (!file) return reply.callNotFound();
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted && Object.keys(file.encoded).length > 0 ? negotiator.negotiate(accepted) : null;
    const encoded = encoding ? file.encoded[encoding] : undefined;
    const chosen = encoded ?? file.identity;
    reply.header('cache-control', file.cacheControl).header('etag', chosen.etag).header('vary', 'accept-encoding');
    if (matches(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
    if (encoded) reply.header('content-encoding', encoding);
    return reply.type(file.type).send(chosen.bytes);
  };
  app.get('/', (request, reply) => serve('index.html', request, reply));
  app.get('/*', (request, reply) => serve((request.params as { '*': string })['*'], request, reply));
  app.addHook('onClose', async () => build.close());
}
