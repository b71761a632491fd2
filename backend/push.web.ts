// A browser gets no push token: the web build answers as a device that cannot receive pushes,
// without loading the notification and device modules at all.
import type * as Native from './push';

export type PushStatus = Native.PushStatus;

export const configurePush: typeof Native.configurePush = () => {};
export const getPushStatus: typeof Native.getPushStatus = async () => 'unsupported';
export const enablePush: typeof Native.enablePush = async () => false;
export const disablePushForThisDevice: typeof Native.disablePushForThisDevice = async () => {};
