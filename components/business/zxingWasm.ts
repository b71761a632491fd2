// On a device the camera reads codes itself; only the web build needs the ZXing module (zxingWasm.web.ts).
export {};
