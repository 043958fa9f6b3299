// Reads a decoded texture image and makes its mipmap chain, away from the page: a software renderer makes each
// chain of a large sRGB texture in tens of milliseconds on its one thread, while the page waits for the frame.
import { mipmapChain, type MipmapJob, type MipmapReply } from './mipmaps';

interface WorkerScope {
  onmessage: ((event: MessageEvent<MipmapJob>) => void) | null;
  postMessage(message: MipmapReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;

scope.onmessage = ({ data }) => {
  const { id, bitmap, srgb } = data;
  try {
    const { width, height } = bitmap;
    canvas ??= new OffscreenCanvas(width, height);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D context');
    context.clearRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    // A 2D canvas keeps colours premultiplied, which loses them where alpha is below 1: those stay with the renderer.
    bitmap.close();
    for (let i = 3; i < pixels.length; i += 4) {
      if (pixels[i] !== 255) {
        scope.postMessage({ id, levels: null }, []);
        return;
      }
    }
    const levels = mipmapChain(new Uint8Array(pixels.buffer), width, height, srgb);
    scope.postMessage(
      { id, levels },
      levels.map((level) => level.data.buffer as ArrayBuffer),
    );
  } catch {
    bitmap.close();
    scope.postMessage({ id, levels: null }, []);
  }
};
