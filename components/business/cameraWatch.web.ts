const LOOK_MS = 100;

/**
 * Calls back once when the camera's stream drawn inside `box` ends or fails: its video track
 * ended (the camera was unplugged, taken by another app, or the browser stopped it), the stream
 * went inactive, or the video element failed. Returns the action that stops watching.
 */
export function watchCameraStream(box: unknown, onStopped: () => void): () => void {
  if (typeof HTMLElement === 'undefined' || !(box instanceof HTMLElement)) return () => {};
  const element = box;
  let watching = true;
  let look: ReturnType<typeof setTimeout> | undefined;
  const detach: (() => void)[] = [];

  const stop = () => {
    watching = false;
    clearTimeout(look);
    for (const undo of detach.splice(0)) undo();
  };
  const stopped = () => {
    if (!watching) return;
    stop();
    onStopped();
  };
  const listen = (target: EventTarget, type: string) => {
    target.addEventListener(type, stopped);
    detach.push(() => target.removeEventListener(type, stopped));
  };

  // The camera sets the video's source a moment after it reports being ready.
  const attach = () => {
    if (!watching) return;
    const video = element.querySelector('video');
    const stream = video?.srcObject;
    if (!video || !(stream instanceof MediaStream)) {
      look = setTimeout(attach, LOOK_MS);
      return;
    }
    const tracks = stream.getVideoTracks();
    if (tracks.length === 0 || tracks.some((track) => track.readyState === 'ended')) {
      stopped();
      return;
    }
    for (const track of tracks) listen(track, 'ended');
    listen(stream, 'inactive');
    listen(video, 'error');
  };

  attach();
  return stop;
}
