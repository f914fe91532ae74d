// Stored chapter files hold text in this form and the reader splits it back the same way: changing either
// side would garble every chapter already cached.

/** The paragraphs as one stored text: joined with ", ", then every "[" and "]" removed. */
export function toStoredText(paragraphs: readonly string[]): string {
  return paragraphs.join(', ').replace(/[[\]]/g, '');
}

/** A stored text as paragraphs: split at every ",", untrimmed (so later paragraphs keep a leading space). */
export function fromStoredText(content: string): string[] {
  return content.split(',');
}
