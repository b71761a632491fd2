import { correction, generate, mode } from 'lean-qr';

/** A QR symbol: `size` modules a side, `get` true where a module is dark. */
export type QrModules = { size: number; get(x: number, y: number): boolean };

// Shift-JIS is left out: its test needs a decoder for that charset, which the app's runtime lacks.
const MODES = [mode.numeric, mode.alphaNumeric, mode.ascii, mode.utf8];

/** The symbol for a text, at the medium error correction that cameras at a till read well. */
export function qrModules(text: string): QrModules {
  return generate(mode.auto(text, { modes: MODES }), { minCorrectionLevel: correction.M });
}

/** One SVG path of the dark modules, a unit square each, as runs along every row. */
export function qrPath(modules: QrModules): string {
  const { size } = modules;
  const get = (x: number, y: number) => modules.get(x, y);
  const parts: string[] = [];
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!get(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && get(x, y)) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return parts.join('');
}
