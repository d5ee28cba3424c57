// Real demo files: a multi-page PDF (pdf-lib), a PNG (pngjs) and a plain-text document.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { PNG } from 'pngjs';

/**
 * Each inner array becomes one page, without wrapping or page breaks. Lines start at y 740 and
 * step down by 20, so the 35th lands at 60, the last position above the footer at 40.
 */
export async function makePdf(title: string, pages: string[][]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setAuthor('Institución Educativa La Esperanza');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  pages.forEach((lines, index) => {
    // A4 in points, with the origin at the bottom left, which is why y decreases down the page.
    const page = doc.addPage([595, 842]);
    page.drawText(title, { x: 50, y: 780, size: 18, font: bold, color: rgb(0.06, 0.14, 0.28) });
    let y = 740;
    for (const line of lines) {
      page.drawText(line, { x: 50, y, size: 12, font });
      y -= 20;
    }
    page.drawText(`Página ${index + 1} de ${pages.length}`, { x: 50, y: 40, size: 10, font });
  });
  return Buffer.from(await doc.save());
}

/** A small diagram-like image: a gradient with a leaf-green band. */
export function makePng(width = 160, height = 120): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, hence the shift by 2: at width 160, pixel (1, 1) starts at 161 × 4 =
      // 644.
      const i = (width * y + x) << 2;
      // At height 120 the band covers rows 41 to 79.
      const band = Math.abs(y - height / 2) < height / 6;
      png.data[i] = band ? 39 : Math.round((x / width) * 120) + 100;
      png.data[i + 1] = band ? 174 : 200;
      png.data[i + 2] = band ? 96 : Math.round((y / height) * 55) + 200;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function makeText(lines: string[]): Buffer {
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}
