/** The encodings a TXT book is read in; the import dialog offers them all when the text looks wrong. */
export const TXT_ENCODINGS = ['UTF-8', 'UTF-16LE', 'UTF-16BE', 'GB18030', 'Big5'] as const;
export type TxtEncoding = (typeof TXT_ENCODINGS)[number];
