// The web's stand-in for Animated's native helper (metro.config.js), beside the library's own,
// which on the web finds no native animation module either.
type Helper = {
  shouldUseNativeDriver(config: object): boolean;
  transformDataType(value: unknown): unknown;
  generateNewNodeTag(): number;
  generateNewAnimationId(): number;
  default: { API: Record<string, (...args: unknown[]) => unknown>; assertNativeAnimatedModule(): void };
};

/* eslint-disable @typescript-eslint/no-require-imports */
const library = require('react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper') as Helper;
const standIn = require('../stubs/nativeAnimatedHelper') as Helper;
/* eslint-enable @typescript-eslint/no-require-imports */

/** What a call gives: its value, or the error it throws. */
function outcome(call: () => unknown): unknown {
  try {
    return { value: call() };
  } catch (error) {
    // Keeping the message alone lets errors from two separate modules compare equal, and catching
    // them lets the sequence go on after a refusal.
    return { thrown: (error as Error).message };
  }
}

function observed(helper: Helper) {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    // The repeated true shows that the missing-module warning comes once; the empty config brings
    // the warning about an unspecified option.
    const drivers = [{ useNativeDriver: true }, { useNativeDriver: true }, { useNativeDriver: false }, {}].map(
      (config) => outcome(() => helper.shouldUseNativeDriver(config)),
    );
    // Covers both branches: '45deg' becomes about 0.785 radians and 'xdeg' becomes 0, while
    // '1.5rad', 'abc', 12 and null come back unchanged.
    const types = ['45deg', '-90deg', 'xdeg', '1.5rad', 'abc', 12, null].map((value) =>
      outcome(() => helper.transformDataType(value)),
    );
    const { API } = helper.default;
    const operations = [
      outcome(() => API.flushQueue()),
      outcome(() => API.createAnimatedNode(1, { type: 'value' })),
      outcome(() => API.startAnimatingNode(1, 1, {}, () => {})),
      outcome(() => API.dropAnimatedNode(1)),
      outcome(() => helper.default.assertNativeAnimatedModule()),
      outcome(() => {
        // With a and b both waiting, removing a leaves one and must not throw. The next operation
        // removes b, which empties the set and throws.
        API.setWaitingForIdentifier('a');
        API.setWaitingForIdentifier('b');
        API.unsetWaitingForIdentifier('a');
        return 'still waiting for b';
      }),
      outcome(() => API.unsetWaitingForIdentifier('b')),
    ];
    const tags = [helper.generateNewNodeTag(), helper.generateNewNodeTag(), helper.generateNewAnimationId()];
    // Tags are compared by being distinct, not by value, so the two helpers may count from
    // different numbers.
    return { drivers, types, operations, tagsCount: new Set(tags.slice(0, 2)).size, warnings: warn.mock.calls };
  } finally {
    warn.mockRestore();
  }
}

describe('Animated’s native helper on the web', () => {
  it('answers, warns and refuses as the library does', () => {
    const ours = observed(standIn);
    expect(ours).toEqual(observed(library));
    expect(ours.drivers).toEqual([{ value: false }, { value: false }, { value: false }, { value: false }]);
    // One for the first true and one for the empty config; the second true and the false add none.
    expect(ours.warnings).toHaveLength(2);
  });
});
