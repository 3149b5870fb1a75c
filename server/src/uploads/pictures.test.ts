/*
 * Checks the two judgements made on avatar input: the format told from a buffer's first bytes, and
 * whether a text may stand as an avatar.
 */
import { describe, expect, it } from 'vitest';
import { isAvatarText, pictureKind } from './pictures.ts';

/**
 * latin1 turns each character into one byte, so signature letters and raw bytes can be mixed.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('pictureKind', () => {
  // Both RIFF rows share their first eight bytes; only the tag at offset 8 tells WebP from WAVE.
  it.each([
    { name: 'PNG', buf: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), kind: 'png' },
    { name: 'JPEG', buf: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), kind: 'jpg' },
    { name: 'GIF89a', buf: bytes('GIF89a', [1, 0, 1, 0]), kind: 'gif' },
    { name: 'GIF87a', buf: bytes('GIF87a', [1, 0, 1, 0]), kind: 'gif' },
    { name: 'WebP', buf: bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), kind: 'webp' },
    { name: 'a RIFF file that is not WebP', buf: bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), kind: null },
    { name: 'text', buf: bytes('hello, this is not a picture'), kind: null },
    { name: 'an SVG', buf: bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), kind: null },
    { name: 'a PNG signature cut short', buf: bytes([0x89], 'PNG'), kind: null },
    { name: 'nothing', buf: Buffer.alloc(0), kind: null },
  ])('$name → $kind', ({ buf, kind }) => {
    expect(pictureKind(buf)).toBe(kind);
  });
});

describe('isAvatarText', () => {
  // The family emoji is three emoji and two joiners, five code points, within the limit of eight.
  // Refused paths fail the stored-name pattern first and then the emoji check, as they hold ASCII
  // characters.
  it.each([
    ['👤', true],
    ['🐯', true],
    ['👨‍👩‍👧', true],
    ['uploads/avatar_0a1b2c.png', true],
    ['avatar_0a1b2c.JPG', true],
    ['', false],
    ['abc', false],
    ['https://example.com/a.png', false],
    ['uploads/../lurvo.db', false],
    ['uploads/avatar_x.svg', false],
    ['/etc/passwd', false],
    ['🐯 🐯', false],
  ])('%s → %s', (v, ok) => {
    expect(isAvatarText(v)).toBe(ok);
  });
});
