/** The encodings a TXT book is read in; the import dialog offers them all when the text looks wrong. */
export const TXT_ENCODINGS = ['UTF-8', 'UTF-16LE', 'UTF-16BE', 'GB18030', 'Big5'] as const;
export type TxtEncoding = (typeof TXT_ENCODINGS)[number];

// 64 MiB of GBK is about 32 million characters: far past any novel, and its import stays within the memory a phone
// tab is given (the text, its chapters and the statements that store them).
export const MAX_TXT_BYTES = 64 * 1024 * 1024;
export const TOO_LARGE = '文件太大（超过 64 MB），无法导入';
