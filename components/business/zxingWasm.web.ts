import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

/** Where the web app serves its copy of the reader (public/), so reading codes needs no outside host. */
export const ZXING_WASM_PATH = '/zxing_reader.wasm';

// The camera's code reader loads this module on first use; by then it looks here instead of a CDN.
setZXingModuleOverrides({
  locateFile: (file: string, prefix: string) =>
    file.endsWith('.wasm') ? new URL(ZXING_WASM_PATH, window.location.origin).href : prefix + file,
});
