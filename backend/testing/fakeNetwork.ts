/**
 * The device's connection for app tests, in place of the platform's network state (jestSetup
 * installs it): `network.lose()` and `network.regain()` report a change to every listener.
 */
type Listener = (state: { isConnected: boolean; isInternetReachable: boolean }) => void;

const listeners = new Set<Listener>();

function report(online: boolean) {
  for (const listener of [...listeners]) listener({ isConnected: online, isInternetReachable: online });
}

export const network = {
  lose: () => report(false),
  regain: () => report(true),
  get listeners() {
    return listeners.size;
  },
};

export function fakeNetworkModule() {
  return {
    addNetworkStateListener(listener: Listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}
