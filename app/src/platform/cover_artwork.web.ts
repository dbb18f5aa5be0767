// The browser's media session shows artwork from an image address: the picture is painted into a
// canvas and handed over as a PNG.
import type { ArtworkPicture } from './cover_artwork';

export function paintArtwork(picture: ArtworkPicture): string | null {
  if (typeof document === 'undefined') return null;
  const { width, height, border } = picture;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.fillStyle = picture.background;
  context.fillRect(0, 0, width, height);
  context.save();
  context.translate(border, border);
  context.lineCap = 'round';
  for (const shape of picture.shapes) {
    if (shape.kind === 'path') {
      context.strokeStyle = shape.stroke;
      context.lineWidth = shape.strokeWidth;
      context.stroke(new Path2D(shape.d));
      continue;
    }
    context.beginPath();
    context.arc(shape.cx, shape.cy, shape.r, 0, 2 * Math.PI);
    if (shape.kind === 'ring') {
      context.strokeStyle = shape.stroke;
      context.lineWidth = shape.strokeWidth;
      context.stroke();
    } else {
      context.fillStyle = shape.fill;
      context.fill();
    }
  }
  context.restore();
  context.strokeStyle = picture.borderColor;
  context.lineWidth = border;
  context.strokeRect(border / 2, border / 2, width - border, height - border);
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}
