import { create } from 'zustand';

/** A code read by the camera, waiting for the join form to take it. */
export const useTeamCodeInbox = create<{ code: string | null; put: (code: string) => void; take: () => void }>(
  (set) => ({
    code: null,
    put: (code) => set({ code }),
    take: () => set({ code: null }),
  }),
);
