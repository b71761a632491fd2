// The camera's code reader on the web, driven by the video's own frames instead of a 300 ms timer:
// a code is read from the first frame that shows it. One reading at a time, and none while the
// camera gives no new frame (a hidden page, a stopped stream), so an empty view costs little.
const React = require('react');
const WebBarcodeScanner = require('expo-camera/build/web/WebBarcodeScanner');

// Between two readings that found nothing: every other frame of a 30 fps camera.
const IDLE_GAP_MS = 50;
// Where the browser cannot call back per frame.
const FALLBACK_MS = 33;

function toView(result, video, isMirrored) {
  const { videoWidth, videoHeight } = video;
  const scaleX = (video.clientWidth || videoWidth) / videoWidth;
  const scaleY = (video.clientHeight || videoHeight) / videoHeight;
  const point = (p) => ({
    x: isMirrored ? (video.clientWidth || videoWidth) - p.x * scaleX : p.x * scaleX,
    y: p.y * scaleY,
  });
  const origin = point(result.bounds.origin);
  const size = { width: result.bounds.size.width * scaleX, height: result.bounds.size.height * scaleY };
  if (isMirrored) origin.x -= size.width;
  return { ...result, bounds: { origin, size }, cornerPoints: result.cornerPoints.map(point) };
}

function useWebBarcodeScanner(video, { isEnabled, barcodeTypes, isMirrored = false, onScanned, onError }) {
  const latestRef = React.useRef({ barcodeTypes, isMirrored, onScanned, onError });
  // The reader keeps running across draws; it takes each draw's handlers and settings.
  React.useEffect(() => {
    latestRef.current = { barcodeTypes, isMirrored, onScanned, onError };
  });

  React.useEffect(() => {
    if (!isEnabled) return undefined;
    let running = true;
    let reading = false;
    let lastStart = -Infinity;
    let frameHandle = null;
    let frameVideo = null;
    let timer = null;

    const read = async (el) => {
      reading = true;
      lastStart = performance.now();
      let found = false;
      try {
        const bitmap = await createImageBitmap(el);
        let results;
        try {
          results = await WebBarcodeScanner.detect(bitmap, latestRef.current.barcodeTypes);
        } finally {
          bitmap.close();
        }
        for (const raw of results) {
          if (!running) break;
          found = true;
          latestRef.current.onScanned?.({ nativeEvent: toView(raw, el, latestRef.current.isMirrored) });
        }
      } catch (error) {
        latestRef.current.onError?.({ nativeEvent: error });
      } finally {
        reading = false;
        // A code in view is read again on the next frame; an empty view waits a little.
        if (found) lastStart = -Infinity;
      }
    };

    const onFrame = () => {
      frameHandle = null;
      if (!running) return;
      const el = video.current;
      if (
        el &&
        !reading &&
        el.readyState >= el.HAVE_ENOUGH_DATA &&
        el.videoWidth &&
        el.videoHeight &&
        performance.now() - lastStart >= IDLE_GAP_MS
      ) {
        void read(el);
      }
      next();
    };

    const next = () => {
      if (!running) return;
      const el = video.current;
      if (el && typeof el.requestVideoFrameCallback === 'function') {
        frameVideo = el;
        frameHandle = el.requestVideoFrameCallback(onFrame);
      } else {
        timer = setTimeout(() => {
          timer = null;
          onFrame();
        }, FALLBACK_MS);
      }
    };

    next();
    return () => {
      running = false;
      if (frameHandle !== null && frameVideo) frameVideo.cancelVideoFrameCallback(frameHandle);
      if (timer !== null) clearTimeout(timer);
    };
  }, [isEnabled, video]);
}

module.exports = { useWebBarcodeScanner };
