import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

describe('the web reader', () => {
  it('is served from the app, the very build that the code reader expects', () => {
    const { ZXING_WASM_SHA256 } = jest.requireActual<{ ZXING_WASM_SHA256: string }>('barcode-detector/pure');
    const served = readFileSync(path.join(__dirname, '../../../public/zxing_reader.wasm'));
    expect(createHash('sha256').update(served).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
