import { JSDOM } from 'jsdom';
import type { Html } from '../html.ts';

// jsdom parses with parse5, the HTML5 algorithm browsers use; scripts never run. One window's DOMParser
// serves every page: a fresh JSDOM per page costs about 12 ms of window set-up before any parsing.
let parser: DOMParser | undefined;

export const nodeHtml: Html = {
  parse(text: string): Document {
    parser ??= new new JSDOM('').window.DOMParser();
    return parser.parseFromString(text, 'text/html');
  },
};
