// Uploaded avatar pictures. What a file is comes from its first bytes, never
// from its name or the type the client claims; stored names are random, so
// nothing the client sends ever becomes part of a path.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export type PictureKind = 'png' | 'jpg' | 'webp' | 'gif';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function startsWith(buf: Buffer, prefix: Buffer | string, at = 0): boolean {
  const p = typeof prefix === 'string' ? Buffer.from(prefix, 'latin1') : prefix;
  return buf.length >= at + p.length && buf.subarray(at, at + p.length).equals(p);
}

/** The picture format the bytes are in, or null for anything else. */
export function pictureKind(buf: Buffer): PictureKind | null {
  if (startsWith(buf, PNG)) return 'png';
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (startsWith(buf, 'GIF87a') || startsWith(buf, 'GIF89a')) return 'gif';
  if (startsWith(buf, 'RIFF') && startsWith(buf, 'WEBP', 8)) return 'webp';
  return null;
}

/** Folder below DATA_DIR that the service serves under /lurvo/uploads/. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** Writes the picture under a fresh random name; answers the avatar reference "uploads/avatar_….ext". */
export async function storeAvatar(dataDir: string, buf: Buffer, kind: PictureKind): Promise<string> {
  const dir = uploadsDir(dataDir);
  await mkdir(dir, { recursive: true });
  const name = `avatar_${randomBytes(16).toString('hex')}.${kind}`;
  await writeFile(join(dir, name), buf, { flag: 'wx' });
  return `uploads/${name}`;
}

const STORED = /^(?:uploads\/)?avatar_[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|gif|webp)$/i;

/**
 * Avatar texts a member record may hold: the default "👤", a picture of the
 * uploads folder, or a short emoji. Addresses are refused, so that no record
 * makes the app load a picture from elsewhere.
 */
export function isAvatarText(v: string): boolean {
  if (STORED.test(v)) return true;
  const chars = [...v];
  return chars.length >= 1 && chars.length <= 8 && chars.every((c) => c.codePointAt(0)! > 0x7f && !/\s/u.test(c));
}

/** The file name of a stored avatar reference, or null for an emoji or anything else. */
export function storedAvatarFile(avatar: string): string | null {
  return STORED.test(avatar) ? avatar.replace(/^uploads\//, '') : null;
}

/** Removes a picture file that no record refers to any more; a file already gone is no failure. */
export async function removeAvatarFile(dataDir: string, avatar: string): Promise<void> {
  const file = storedAvatarFile(avatar);
  if (!file) return;
  await unlink(join(uploadsDir(dataDir), file)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}
