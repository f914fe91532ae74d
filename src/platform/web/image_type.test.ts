/*
 * Checks that imageType judges a cover by its leading bytes, and that an svg element inside an
 * HTML page does not make the page an image.
 */
import { describe, expect, it } from 'vitest';
import { imageType } from './image_type.ts';

/**
 * Signature bytes are passed as numbers because encoding them as text would turn each one above
 * 0x7f into two UTF-8 bytes.
 */
const bytes = (text: string, ...prefix: number[]) => Uint8Array.from([...prefix, ...new TextEncoder().encode(text)]);

describe('the type of a kept cover', () => {
  it.each([
    ['JPEG', bytes('', 0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['PNG', bytes('', 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), 'image/png'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    // A cover served as SVG rendered nothing once kept, since an image shows SVG only under its own type.
    [
      'SVG with an XML declaration',
      bytes('<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg">'),
      'image/svg+xml',
    ],
    ['bare SVG after a comment', bytes('  <!-- cover -->\n<svg width="1">'), 'image/svg+xml'],
    ['an HTML error page', bytes('<html><body><svg></svg></body></html>'), 'application/octet-stream'],
  ])('%s', (_, body, expected) => {
    expect(imageType(body)).toBe(expected);
  });
});
