import { readFile, writeFile } from 'node:fs/promises';
import { prepareZXingModule, readBarcodes, writeBarcode } from 'zxing-wasm/full';

let loaded: Promise<unknown> | undefined;

/** ZXing from the installed package; nothing is fetched. */
function zxing(): Promise<unknown> {
  loaded ??= readFile(require.resolve('zxing-wasm/full/zxing_full.wasm')).then((wasm) =>
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    }),
  );
  return loaded;
}

/** The text of the QR code in a picture (for example a screenshot of the customer's code). */
export async function readQrCode(png: Buffer): Promise<string | null> {
  await zxing();
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return found[0]?.text ?? null;
}

export interface FakeVideo {
  width: number;
  height: number;
  fps: number;
}

export const FAKE_VIDEO: FakeVideo = { width: 640, height: 480, fps: 10 };

const WHITE = 235;
const BLACK = 16;
const QUIET_ZONE = 4;

/** One luma plane: the code's modules, black on white and centred, or white alone. */
async function lumaPlane(text: string | null, { width, height }: FakeVideo): Promise<Buffer> {
  const plane = Buffer.alloc(width * height, WHITE);
  if (text === null) return plane;
  await zxing();
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode' });
  if (error) throw new Error(`QR code not made: ${error}`);
  const scale = Math.floor((Math.min(width, height) * 0.8) / (symbol.width + 2 * QUIET_ZONE));
  const left = Math.floor((width - symbol.width * scale) / 2);
  const top = Math.floor((height - symbol.height * scale) / 2);
  for (let y = 0; y < symbol.height * scale; y++) {
    for (let x = 0; x < symbol.width * scale; x++) {
      if (symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)] === 0) {
        plane[(top + y) * width + left + x] = BLACK;
      }
    }
  }
  return plane;
}

/**
 * A YUV4MPEG2 video for Chromium's fake camera: `blankFrames` of white, then `codeFrames` showing
 * the code. The browser plays it in a loop from its first frame each time a camera opens.
 */
export async function writeFakeVideo(
  file: string,
  text: string | null,
  {
    blankFrames = 0,
    codeFrames = 2,
    video = FAKE_VIDEO,
  }: { blankFrames?: number; codeFrames?: number; video?: FakeVideo } = {},
): Promise<void> {
  const { width, height, fps } = video;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const marker = Buffer.from('FRAME\n');
  const blank = Buffer.concat([marker, await lumaPlane(null, video), chroma]);
  const code = Buffer.concat([marker, await lumaPlane(text, video), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frames = [...Array<Buffer>(blankFrames).fill(blank), ...Array<Buffer>(codeFrames).fill(code)];
  await writeFile(file, Buffer.concat([header, ...frames]));
}

/** Chromium's flags for a camera that shows `file` and a permission prompt that says yes. */
export function fakeCameraFlags(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
