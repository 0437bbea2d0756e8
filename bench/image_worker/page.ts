// The benchmark page: makes a 4032 × 3024 photo-like JPEG and runs it through the app's image
// worker adapter, watching the main thread for long tasks meanwhile.
import type { PngImage } from '../../app/src/platform/image_processing';
import { WorkerImageProcessing } from '../../app/src/platform/web/worker_image_processing';

export interface PageResult {
  times: number[];
  longTasks: number[];
  maxTimerGap: number;
  width: number;
  height: number;
  pngBytes: number;
  jpegBytes: number;
}

async function photo(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  // Smooth colour fields with fine noise on top, so neither JPEG nor PNG finds it trivial.
  const image = context.createImageData(width, height);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = seed & 31;
      const i = (y * width + x) * 4;
      image.data[i] = (x * 255) / width + noise;
      image.data[i + 1] = (y * 255) / height + noise;
      image.data[i + 2] = ((x + y) * 128) / (width + height) + noise;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function run(rounds: number): Promise<PageResult> {
  const jpeg = await photo(4032, 3024);
  const url = URL.createObjectURL(jpeg);
  const port = new WorkerImageProcessing();
  await port.toPng(url, 720); // starts the worker and warms it up

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let maxTimerGap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    maxTimerGap = Math.max(maxTimerGap, now - last);
    last = now;
  }, 5);

  const times: number[] = [];
  let result: PngImage = { width: 0, height: 0, bytes: new Uint8Array() };
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    result = await port.toPng(url, 720);
    times.push(performance.now() - start);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  clearInterval(ticker);
  observer.disconnect();
  return {
    times,
    longTasks,
    maxTimerGap,
    width: result.width,
    height: result.height,
    pngBytes: result.bytes.length,
    jpegBytes: jpeg.size,
  };
}

(window as unknown as { runImageBench: typeof run }).runImageBench = run;
