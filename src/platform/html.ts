/** An HTML5-conformant parser: malformed markup is repaired as a browser would (tables gain tbody). */
export interface Html {
  parse(text: string): Document;
}
