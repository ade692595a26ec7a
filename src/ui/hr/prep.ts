// A chosen file made ready for the mail: a PDF as it is, a photo decoded, scaled to at most
// 2000 pixels on its longer side and encoded anew as JPEG.
import { b64bytes } from '../../core/exports';
import {
  baseName,
  isPdf,
  JPEG_QUALITY,
  MSG_READ,
  msgBadImage,
  msgNotDoc,
  msgPdfBig,
  PDF_MAX,
  type Prepared,
  scaledSize,
} from './rules';

async function bytesOf(b: Blob): Promise<string> {
  try {
    return b64bytes(new Uint8Array(await b.arrayBuffer()));
  } catch {
    throw new Error(MSG_READ);
  }
}

async function decode(file: File): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function jpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(MSG_READ))), 'image/jpeg', JPEG_QUALITY);
  });
}

export async function prepFile(file: File): Promise<Prepared> {
  const base = baseName(file.name);
  const shown = file.name || 'dokument';
  if (isPdf(file)) {
    if (file.size > PDF_MAX) throw new Error(msgPdfBig(shown));
    return { name: `${base}.pdf`, type: 'application/pdf', b64: await bytesOf(file), size: file.size };
  }
  if (!file.type.startsWith('image/')) throw new Error(msgNotDoc(shown));
  let img: ImageBitmap | HTMLImageElement;
  try {
    img = await decode(file);
  } catch {
    throw new Error(msgBadImage(shown));
  }
  const w = 'naturalWidth' in img ? img.naturalWidth : img.width;
  const h = 'naturalHeight' in img ? img.naturalHeight : img.height;
  if (!w || !h) throw new Error(msgBadImage(shown));
  const size = scaledSize(w, h);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error(msgBadImage(shown));
  // JPEG has no transparency: a transparent photo gets a white ground, not a black one.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.w, size.h);
  g.drawImage(img, 0, 0, size.w, size.h);
  if ('close' in img) img.close();
  const blob = await jpeg(canvas);
  return { name: `${base}.jpg`, type: 'image/jpeg', b64: await bytesOf(blob), size: blob.size };
}
