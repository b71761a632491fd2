/**
 * Calls back once when the camera's stream drawn inside `box` ends or fails. On a phone the camera
 * reports only a failure to start (`onMountError`), so there is nothing more to follow here.
 */
export function watchCameraStream(_box: unknown, _onStopped: () => void): () => void {
  return () => {};
}
