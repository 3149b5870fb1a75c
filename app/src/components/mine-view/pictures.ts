// Picking and shrinking a picture for the avatar. On the web a picture is
// picked with a file input and handed around as a blob: address; shrinking
// draws it on a canvas. A native shell would offer its album and compressor
// behind the same three calls.

export interface PictureSize {
  width: number;
  height: number;
}

export interface CompressOptions {
  width: number;
  height: number;
  /** 0..100 */
  quality: number;
}

export interface Pictures {
  /** One picture from the album, as a local address; null when the user gave up. */
  chooseOne(): Promise<string | null>;
  /** Its size in px, or null when it cannot be read. */
  size(path: string): Promise<PictureSize | null>;
  /** A new local address of the picture drawn at that size. Rejects when it cannot. */
  compress(path: string, opts: CompressOptions): Promise<string>;
  /** Frees a local address made by compress (a no-op elsewhere). */
  release?(path: string): void;
}

/** Longest side of a picture handed to the crop page; camera photos are far larger. */
export const PICK_MAX_SIDE = 2048;

export const SHRINK_MAX_SIDE = 900;
export const SHRINK_QUALITY = 80;

/**
 * Scales the picture so that its longer side is at most 900 px (quality 80);
 * 900 × 900 when its size is unknown; the picture as it is when that fails.
 */
export async function shrinkPicture(pictures: Pictures, path: string): Promise<string> {
  let size: PictureSize | null = null;
  try {
    size = await pictures.size(path);
  } catch {
    size = null;
  }
  let width = SHRINK_MAX_SIDE;
  let height = SHRINK_MAX_SIDE;
  if (size && size.width > 0 && size.height > 0) {
    const scale = Math.min(1, SHRINK_MAX_SIDE / Math.max(size.width, size.height));
    width = Math.round(size.width * scale);
    height = Math.round(size.height * scale);
  }
  try {
    return (await pictures.compress(path, { width, height, quality: SHRINK_QUALITY })) || path;
  } catch {
    return path;
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture cannot be read'));
    img.src = src;
  });
}

export function webPictures(doc: Document = document): Pictures {
  const made = new Set<string>();

  async function compress(path: string, opts: CompressOptions): Promise<string> {
    const img = await loadImage(path);
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(opts.width));
    canvas.height = Math.max(1, Math.round(opts.height));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency: a white ground instead of black
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.1, opts.quality / 100))),
    );
    if (!blob) throw new Error('picture cannot be written');
    const url = URL.createObjectURL(blob);
    made.add(url);
    return url;
  }

  async function size(path: string): Promise<PictureSize | null> {
    try {
      const img = await loadImage(path);
      return { width: img.naturalWidth, height: img.naturalHeight };
    } catch {
      return null;
    }
  }

  return {
    size,
    compress,
    chooseOne() {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        doc.body.appendChild(input);
        let done = false;
        const finish = (path: string | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(path);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file || !file.type.startsWith('image/')) {
            finish(null);
            return;
          }
          const original = URL.createObjectURL(file);
          void (async () => {
            const known = await size(original);
            if (!known || Math.max(known.width, known.height) <= PICK_MAX_SIDE) {
              finish(original);
              return;
            }
            const scale = PICK_MAX_SIDE / Math.max(known.width, known.height);
            try {
              const smaller = await compress(original, {
                width: known.width * scale,
                height: known.height * scale,
                quality: 92,
              });
              URL.revokeObjectURL(original);
              finish(smaller);
            } catch {
              finish(original);
            }
          })();
        });
        input.addEventListener('cancel', () => finish(null));
        input.click();
      });
    },
    release(path) {
      if (made.delete(path)) URL.revokeObjectURL(path);
    },
  };
}
