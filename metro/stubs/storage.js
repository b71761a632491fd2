// The app keeps no files in the backend's storage, so the client's storage part stays out of the
// bundle; the client still makes its (unused) storage object.
class StorageClient {
  from() {
    throw new Error('Tamiro has no file storage.');
  }
}
class StorageApiError extends Error {}

module.exports = { StorageClient, StorageApiError };
