import { create } from 'zustand';

/** The owner id of everything recorded while signed out. */
export const LOCAL_OWNER_ID = 'local';

interface CurrentUserState {
  userId: string | null;
  setUserId: (userId: string | null) => void;
}

/** Who is signed in, as far as per-user requests of the page care. */
export const useCurrentUserStore = create<CurrentUserState>((set) => ({
  userId: null,
  setUserId: (userId) => set({ userId }),
}));

export function useCurrentUserId(): string {
  return useCurrentUserStore((state) => state.userId) ?? LOCAL_OWNER_ID;
}
