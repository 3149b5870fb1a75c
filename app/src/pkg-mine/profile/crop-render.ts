// Draws the framed square onto a canvas and hands back the finished picture
// as a local address. JPEG: an avatar needs no transparency, and it is a
// fraction of a PNG's size on the way up.
import { OUTPUT_SIZE, outputPlacement, type CropView } from './crop';

const QUALITY = 0.9;

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片加载失败'));
    img.src = src;
  });
}

export async function renderCrop(src: string, view: CropView): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = OUTPUT_SIZE;
  canvas.height = OUTPUT_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('画布初始化失败');
  const img = await loadPicture(src);
  const p = outputPlacement(view);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
  ctx.translate(p.cx, p.cy);
  ctx.rotate(p.radians);
  ctx.drawImage(img, -p.width / 2, -p.height / 2, p.width, p.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
  if (!blob || blob.size === 0) throw new Error('画布导出为空');
  return URL.createObjectURL(blob);
}

/** The natural size of a picture at a local address. */
export async function measurePicture(src: string): Promise<{ width: number; height: number }> {
  const img = await loadPicture(src);
  return { width: img.naturalWidth, height: img.naturalHeight };
}
