import { createRequire } from 'node:module';
import type { Html } from '../html.ts';

// jsdom parses with parse5, the HTML5 algorithm browsers use; scripts never run. One window's DOMParser
// serves every page: a fresh JSDOM per page costs about 12 ms of window set-up before any parsing.
let parser: DOMParser | undefined;

// Loading jsdom takes about 0.8 s, and the service never parses a page: it is loaded at the first parse.
// parse() is synchronous, so the load is too.
const load = createRequire(import.meta.url);

export const nodeHtml: Html = {
  parse(text: string): Document {
    if (!parser) {
      const { JSDOM } = load('jsdom') as typeof import('jsdom');
      parser = new new JSDOM('').window.DOMParser();
    }
    return parser.parseFromString(text, 'text/html');
  },
};
