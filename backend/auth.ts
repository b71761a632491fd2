import type { Session } from '@supabase/supabase-js';
import { create } from 'zustand';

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
  signOut: () => Promise<void>;
};

export const useAuth = create<AuthState>()((set, get) => ({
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

    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      set({ session: session ?? null });
      if (session) {
        // Awaiting the client inside its own report can deadlock its auth lock.
        setTimeout(() => void get().loadProfile(), 0);
      } else {
        set({ profile: null });
      }
    });
    return () => data.subscription.unsubscribe();
  },

  async loadProfile() {
    const userId = get().session?.user.id;
    if (!userId) return;
    const { data, error } = await fetchProfile(userId);
    // An answer for a user who is no longer signed in must not reach the next one.
    if (error || !data || get().session?.user.id !== userId) return;
    set({ profile: data });
  },

  async signOut() {
    try {
      await disablePushForThisDevice();
    } catch {
      // the sign-out goes on without the token removal
    }
    await supabase.auth.signOut();
  },
}));
