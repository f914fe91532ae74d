import { JSDOM } from 'jsdom';
import type { Html } from '../html.ts';

// jsdom parses with parse5, the HTML5 algorithm browsers use; scripts never run.
export const nodeHtml: Html = {
  parse(text: string): Document {
    return new JSDOM(text).window.document;
  },
};
