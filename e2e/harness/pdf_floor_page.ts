// The PDF floor: bare pdf.js loaded on demand, drawing page 1 of a stored document at a given width.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

async function drawFirstPage(relPath: string, cssWidth: number): Promise<number> {
  const started = performance.now();
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const parts = relPath.split('/');
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  const doc = await pdfjs.getDocument({ data: new Uint8Array(await file.arrayBuffer()) }).promise;
  const page = await doc.getPage(1);
  const unscaled = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: (cssWidth / unscaled.width) * devicePixelRatio });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${cssWidth}px`;
  document.body.append(canvas);
  await page.render({ canvas, viewport }).promise;
  // Ended as the app's run is: at the first animation frame that finds the page drawn, not at the
  // render's own end, which comes up to a frame earlier.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = performance.now() - started;
  // A run counts only with the page drawn: some ink on a small copy of the canvas.
  const probe = document.createElement('canvas');
  probe.width = probe.height = 48;
  const pen = probe.getContext('2d', { willReadFrequently: true })!;
  pen.drawImage(canvas, 0, 0, 48, 48);
  const px = pen.getImageData(0, 0, 48, 48).data;
  let ink = false;
  for (let i = 0; i < px.length && !ink; i += 4) ink = px[i + 3] > 0 && px[i] < 240;
  if (!ink) throw new Error('pdf floor: page 1 has no ink: INVALID run');
  return ms;
}

Object.assign(window, { drawFirstPage });
