import type { FastifyInstance } from 'fastify';
import { ClientError } from './context.ts';

/**
 * True when the JSON text nests arrays or objects deeper than `max`. Parsing a few megabytes of "[[[[…" takes
 * the event loop for about a second; this scan costs a few milliseconds and needs no parse. (No JSON library
 * bounds depth before it builds values, hence the scan by hand.)
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Most of a body is inside strings: jump to the closing quote, one not escaped by a backslash.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(i - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** JSON bodies as Fastify parses them (prototype poisoning refused), refused when nested deeper than `max`. */
export function boundJsonDepth(app: FastifyInstance, max: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, max)) {
      done(new ClientError(400, `the body nests deeper than ${max} levels`), undefined);
      return;
    }
    void parse(request, body as string, done);
  });
}
