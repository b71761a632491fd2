// The old renderer. On the new architecture (the only one React Native 0.85 runs) every surface
// is drawn by Fabric: RendererImplementation asks this module for `render` only when a surface
// is not Fabric's, which never happens, and for a few helpers whose code in the two renderers
// is the same and which Fabric therefore answers.
const Fabric = require('react-native/Libraries/Renderer/shims/ReactFabric').default;

module.exports = {
  __esModule: true,
  default: {
    findHostInstance_DEPRECATED: Fabric.findHostInstance_DEPRECATED,
    findNodeHandle: Fabric.findNodeHandle,
    sendAccessibilityEvent: Fabric.sendAccessibilityEvent,
    isChildPublicInstance: Fabric.isChildPublicInstance,
    dispatchCommand: Fabric.dispatchCommand,
    createPortal: Fabric.createPortal,
    unmountComponentAtNode: Fabric.unmountComponentAtNode,
    unmountComponentAtNodeAndRemoveContainer: Fabric.unmountComponentAtNode,
    // The old renderer's own batching only guards its own events; Fabric's updates batch by themselves.
    unstable_batchedUpdates: (fn, bookkeeping) => fn(bookkeeping),
    render() {
      throw new Error('Tamiro runs on the new architecture only.');
    },
  },
};
