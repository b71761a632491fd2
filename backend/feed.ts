import type { RealtimeChannel } from '@supabase/supabase-js';

import type { Db } from './client';

const REOPEN_FIRST_MS = 1000;
const REOPEN_LAST_MS = 30_000;

/**
 * Opens the channel `name` with the bindings `bind` adds, until the returned action removes it. The
 * client rejoins a channel by itself after a dropped connection (then `onRejoin`: changes made
 * meanwhile were not reported); a channel that the server closed (an expired token, a restart) is
 * gone for good, so a new one is opened in its place.
 */
export function openFeed(
  db: Db,
  name: string,
  bind: (channel: RealtimeChannel) => RealtimeChannel,
  onRejoin?: () => void,
): () => void {
  let channel: RealtimeChannel | null = null;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  let delay = REOPEN_FIRST_MS;
  let joinedBefore = false;
  let stopped = false;

  const open = () => {
    const current = bind(db.channel(name));
    channel = current;
    current.subscribe((status) => {
      if (stopped || channel !== current) return;
      if (status === 'SUBSCRIBED') {
        delay = REOPEN_FIRST_MS;
        if (joinedBefore) onRejoin?.();
        joinedBefore = true;
      } else if (status === 'CLOSED') {
        channel = null;
        reopen = setTimeout(open, delay);
        delay = Math.min(delay * 2, REOPEN_LAST_MS);
      }
    });
  };

  open();
  return () => {
    stopped = true;
    clearTimeout(reopen);
    if (channel) void db.removeChannel(channel);
    channel = null;
  };
}
