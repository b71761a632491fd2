/*
 * Drives the web code reader's hook with a fake video, a fake clock and a mocked detect(), so the
 * test decides when a frame arrives and what is found in it. The hook registers a frame callback
 * on the video, and present() fires it and lets the reading settle. The tests cover the gap
 * between readings, the scanned event, clean-up on unmount and overlapping readings.
 */
import { renderHook } from '@testing-library/react-native';

// The stand-in the web bundle takes for the camera's code reader (metro.config.js).
jest.mock('expo-camera/build/web/WebBarcodeScanner', () => ({ detect: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { detect } = require('expo-camera/build/web/WebBarcodeScanner') as { detect: jest.Mock };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { useWebBarcodeScanner } = require('../stubs/webBarcodeScanner') as {
  useWebBarcodeScanner: (
    video: { current: unknown },
    options: { isEnabled: boolean; barcodeTypes: string[]; onScanned: (event: unknown) => void },
  ) => void;
};

const CODE = {
  type: 'qr',
  data: 'kod',
  bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
  cornerPoints: [],
};

/** A playing video whose frames the test presents one by one. */
function fakeVideo() {
  // Pending callbacks by handle. As in a browser, a request is good for one frame and can be
  // cancelled by its handle.
  const callbacks = new Map<number, () => void>();
  let next = 1;
  const el = {
    HAVE_ENOUGH_DATA: 4,
    readyState: 4,
    videoWidth: 480,
    videoHeight: 360,
    clientWidth: 480,
    clientHeight: 360,
    requestVideoFrameCallback: (callback: () => void) => {
      callbacks.set(next, callback);
      return next++;
    },
    cancelVideoFrameCallback: (handle: number) => callbacks.delete(handle),
  };
  const present = async () => {
    const waiting = [...callbacks.values()];
    // Emptied before the callbacks run: a callback that asks for the next frame adds itself again,
    // and clearing afterwards would lose that request.
    callbacks.clear();
    waiting.forEach((callback) => callback());
    // The reading's awaits settle.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { el, present, waiting: () => callbacks.size };
}

let clock = 0;
beforeEach(() => {
  clock = 1000;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = async () => ({ close() {} });
  // The mock is shared by the whole file, so its call count and its result must not carry over
  // into the next test.
  detect.mockReset();
});

test('reads the first frame with a code, and nothing while the camera gives no frame', async () => {
  const video = fakeVideo();
  const onScanned = jest.fn();
  detect.mockResolvedValue([]);
  const { unmount } = renderHook(() =>
    useWebBarcodeScanner({ current: video.el }, { isEnabled: true, barcodeTypes: ['qr'], onScanned }),
  );
  expect(detect).not.toHaveBeenCalled();

  await video.present();
  expect(detect).toHaveBeenCalledTimes(1);
  // A frame soon after an empty one is skipped; one past the gap is read.
  clock += 10;
  await video.present();
  expect(detect).toHaveBeenCalledTimes(1);
  // The frames come at 1000, 1010 and 1060: the second is 10 ms after the first reading and is
  // skipped, the third is 60 ms after it and is read.
  clock += 50;
  detect.mockResolvedValue([CODE]);
  await video.present();
  expect(detect).toHaveBeenCalledTimes(2);
  expect(onScanned).toHaveBeenCalledWith({ nativeEvent: expect.objectContaining({ data: 'kod' }) });

  unmount();
  // A callback left registered would still fire for a component that is gone.
  expect(video.waiting()).toBe(0);
});

test('does not start a second reading while one is running', async () => {
  const video = fakeVideo();
  // A promise that never settles keeps the first reading running for the whole test.
  detect.mockReturnValue(new Promise(() => {}));
  renderHook(() =>
    useWebBarcodeScanner({ current: video.el }, { isEnabled: true, barcodeTypes: ['qr'], onScanned: jest.fn() }),
  );
  for (let i = 0; i < 3; i++) {
    // Steps of 100 ms are longer than the 60 ms that was enough above, so the time gap cannot be
    // what holds back the second reading.
    clock += 100;
    await video.present();
  }
  expect(detect).toHaveBeenCalledTimes(1);
});
