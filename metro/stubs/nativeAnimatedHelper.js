// Animated's helper for the native animation module, on the web, which has no such module
// (react-native-web's registry gives none): every animation runs in JS, shouldUseNativeDriver
// says so, and the module's operations, reached only by nodes made native, throw as they would.
// Tested against the library's own helper in metro/__tests__/.
import invariant from 'fbjs/lib/invariant';

/**
 * invariant throws when its condition is false, so any operation set to this function fails when
 * it is called, not when the module loads.
 */
const unavailable = () => invariant(false, 'Native animated module is not available');

/**
 * Shared by the whole module. As a set it holds an identifier once, so adding the same one twice
 * still takes a single removal.
 */
const waitingForQueuedOperations = new Set();

const API = {
  getValue: unavailable,
  setWaitingForIdentifier(id) {
    waitingForQueuedOperations.add(id);
  },
  // Throws once nobody is waiting: with a and b added, removing a passes and removing b throws. An
  // identifier that was never added also throws if the set is empty.
  unsetWaitingForIdentifier(id) {
    waitingForQueuedOperations.delete(id);
    if (waitingForQueuedOperations.size === 0) unavailable();
  },
  disableQueue: unavailable,
  // Does nothing instead of throwing, so a caller may flush without checking for the module.
  flushQueue() {},
  queueOperation: unavailable,
  createAnimatedNode: unavailable,
  updateAnimatedNodeConfig: unavailable,
  startListeningToAnimatedNodeValue: unavailable,
  stopListeningToAnimatedNodeValue: unavailable,
  connectAnimatedNodes: unavailable,
  disconnectAnimatedNodes: unavailable,
  startAnimatingNode: unavailable,
  stopAnimation: unavailable,
  setAnimatedNodeValue: unavailable,
  setAnimatedNodeOffset: unavailable,
  flattenAnimatedNodeOffset: unavailable,
  extractAnimatedNodeOffset: unavailable,
  connectAnimatedNodeToView: unavailable,
  disconnectAnimatedNodeFromView: unavailable,
  restoreDefaultValues: unavailable,
  dropAnimatedNode: unavailable,
  addAnimatedEventToView: unavailable,
  removeAnimatedEventFromView: unavailable,
};

/**
 * Tags and animation ids count separately, both from 1, so the same number can appear in each;
 * they are unique only within their own kind.
 */
let nodeTags = 1;
let animationIds = 1;
const generateNewNodeTag = () => nodeTags++;
const generateNewAnimationId = () => animationIds++;
const assertNativeAnimatedModule = unavailable;
// Reached only after the module's absence has thrown.
const validateStyles = unavailable;
const validateTransform = unavailable;
const validateInterpolation = unavailable;

/**
 * Never reset, so the missing-module warning appears once however many animations ask for the
 * driver.
 */
let warnedMissingNativeAnimated = false;
function shouldUseNativeDriver(config) {
  // Loose equality catches null as well as undefined. Unlike the warning below, this one repeats
  // on every such call.
  if (config.useNativeDriver == null) {
    console.warn(
      'Animated: `useNativeDriver` was not specified. This is a required option and must be explicitly set to `true` or `false`',
    );
  }
  if (config.useNativeDriver === true) {
    if (!warnedMissingNativeAnimated) {
      console.warn(
        'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation. To resolve this, add `RCTAnimation` module to this app, or remove `useNativeDriver`. Make sure to run `bundle exec pod install` first. Read more about autolinking: https://github.com/react-native-community/cli/blob/master/docs/autolinking.md',
      );
      warnedMissingNativeAnimated = true;
    }
    return false;
  }
  // Turns null or undefined into false, so a config without the option still gets a boolean.
  return config.useNativeDriver || false;
}

/**
 * Converts degrees to radians: '90deg' gives 90 × π / 180, about 1.571. A string ending in deg
 * without a leading number counts as 0, and other values, '1.5rad' among them, pass through
 * unchanged.
 */
function transformDataType(value) {
  if (typeof value !== 'string' || !/deg$/.test(value)) return value;
  return ((parseFloat(value) || 0) * Math.PI) / 180.0;
}

export {
  API,
  validateStyles,
  validateTransform,
  validateInterpolation,
  generateNewNodeTag,
  generateNewAnimationId,
  assertNativeAnimatedModule,
  shouldUseNativeDriver,
  transformDataType,
};
export default {
  API,
  validateStyles,
  validateTransform,
  validateInterpolation,
  generateNewNodeTag,
  generateNewAnimationId,
  assertNativeAnimatedModule,
  shouldUseNativeDriver,
  transformDataType,
  // A getter puts off the throw until someone reads the property; calling unavailable() for a
  // plain value here would make importing the module fail.
  get nativeEventEmitter() {
    return unavailable();
  },
};
