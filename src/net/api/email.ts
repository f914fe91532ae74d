/**
 * E-mail addresses as the app and its service compare them: one account per address however it was typed.
 * Pure, so the app's client and the service share it.
 */

// Control, format and default-ignorable characters never belong in an address or a device id: they are
// invisible, so they only ever make a look-alike of another one (or, NUL, a value PostgreSQL cannot hold).
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

/** Whether the text holds a character that shows nothing (control, format or default-ignorable). */
export function hasInvisibleCharacter(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * The account key of an address: compatibility forms folded (fullwidth "ｄ９" is "d9"), lower case with the
 * final sigma folded to σ ("ΑΣ" and "ασ" are one address), without the spaces around it. NFKC runs again after
 * lower-casing, which can leave a sequence that is no longer normalised, so the key of a key is itself.
 */
export function normaliseEmail(text: string): string {
  return text.normalize('NFKC').toLowerCase().normalize('NFKC').replace(/ς/g, 'σ').trim();
}
