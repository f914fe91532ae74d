import type { Html } from '../html.ts';

// The browser's own HTML5 parser; a parsed document runs no scripts and loads nothing.
export const webHtml: Html = {
  parse(text: string): Document {
    return new DOMParser().parseFromString(text, 'text/html');
  },
};
