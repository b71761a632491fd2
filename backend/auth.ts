import type { Session } from '@supabase/supabase-js';
import { create } from 'zustand';

import { onForeground } from './appState';
import { forgetCodeSecret } from './codeSecret';
import { fetchProfile } from './profiles';
import { disablePushForThisDevice } from './push';
import { supabase } from './supabase';

export type Role = 'customer' | 'business';

export type Profile = { id: string; full_name: string; role: Role | (string & {}) };

export type AuthState = {
  session: Session | null;
  profile: Profile | null;
  initialized: boolean;
  /** Starts following the authentication; returns the stop action. */
  init: () => () => void;
  loadProfile: () => Promise<void>;
  /** A profile the backend answered after a change (a new name); every reader follows at once. */
  profileChanged: (profile: Profile) => void;
  signOut: () => Promise<void>;
};

/** The first wait before a failed profile load is tried again; each failure doubles it, up to the cap. */
export const PROFILE_RETRY_FIRST_MS = 1_000;
export const PROFILE_RETRY_MAX_MS = 30_000;

type SessionRemoval = { _removeSession?: () => Promise<void> };

export const useAuth = create<AuthState>()((set, get) => {
  // A session without a profile shows only the indicator, so the load is tried again while that lasts.
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = PROFILE_RETRY_FIRST_MS;

  function resetRetry(): void {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    retryDelay = PROFILE_RETRY_FIRST_MS;
  }

  function retryLater(): void {
    if (retryTimer !== undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void get().loadProfile();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, PROFILE_RETRY_MAX_MS);
  }

  const missingProfile = () => get().session !== null && get().profile === null;

  // The profile query asks the client for its session, which refreshes a token inside its refresh
  // margin and reports it: with tokens shorter than that margin, reloading on that report loops.
  let profileLoads = 0;

  // This client version keeps the session when its sign-out request fails (a newer one drops it
  // first); dropping it here ends the session on this device all the same.
  async function forgetSessionHere(): Promise<void> {
    const removal = (supabase.auth as unknown as SessionRemoval)._removeSession;
    if (removal) await removal.call(supabase.auth);
    resetRetry();
    set({ session: null, profile: null });
  }

  return {
    session: null,
    profile: null,
    initialized: false,

    init() {
      supabase.auth.getSession().then(
        ({ data }) => {
          const session = data.session ?? null;
          set({ session, initialized: true });
          if (session) void get().loadProfile();
        },
        () => set({ initialized: true }),
      );

      const { data } = supabase.auth.onAuthStateChange((event, session) => {
        set({ session: session ?? null });
        if (session && event === 'TOKEN_REFRESHED' && profileLoads > 0) return;
        if (session) {
          // Awaiting the client inside its own report can deadlock its auth lock.
          setTimeout(() => void get().loadProfile(), 0);
        } else {
          resetRetry();
          set({ profile: null });
        }
      });

      const stopForeground = onForeground(() => {
        if (!missingProfile()) return;
        resetRetry();
        void get().loadProfile();
      });

      return () => {
        data.subscription.unsubscribe();
        stopForeground();
        resetRetry();
      };
    },

    async loadProfile() {
      const userId = get().session?.user.id;
      if (!userId) return;
      profileLoads += 1;
      let answer: Awaited<ReturnType<typeof fetchProfile>>;
      try {
        answer = await fetchProfile(userId);
      } finally {
        profileLoads -= 1;
      }
      const { data, error } = answer;
      // An answer for a user who is no longer signed in must not reach the next one.
      if (get().session?.user.id !== userId) return;
      if (!error && data) {
        resetRetry();
        set({ profile: data });
      } else if (missingProfile()) {
        retryLater();
      }
    },

    profileChanged(profile) {
      if (get().session?.user.id === profile.id) set({ profile });
    },

    async signOut() {
      try {
        await disablePushForThisDevice();
      } catch {
        // the sign-out goes on without the token removal
      }
      await forgetCodeSecret().catch(() => {});
      // Only this device: a till shared by the team stays signed in elsewhere.
      const { error } = await supabase.auth.signOut({ scope: 'local' });
      if (error) await forgetSessionHere();
    },
  };
});
