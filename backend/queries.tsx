import {
  focusManager,
  keepPreviousData,
  onlineManager,
  QueryCache,
  QueryClient,
  QueryClientProvider,
  type Query,
  useQuery,
  useQueryClient,
  type QueryClient as Client,
} from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { watchAppActive } from './appState';
import { useAuth } from './auth';
import { fetchActingBusiness, type ActingBusiness } from './businesses';
import { TILL_TIME_LIMIT_MS } from './cards';
import { retryDelayMs, watchConnection } from './connection';
import { plError, TIMED_OUT } from './errors';

declare module '@tanstack/react-query' {
  interface Register {
    // The backend's errors are plain objects with a message, not Error instances.
    defaultError: unknown;
  }
}

/** As long as the till waits: a read with no answer by then is given up and says so. */
export const READ_TIME_LIMIT_MS = TILL_TIME_LIMIT_MS;

/** What the screens read; a key starts with one of these, then the signed-in user, then the read's own terms. */
export type Resource =
  | 'acting-business'
  | 'business-stats'
  | 'daily-stamps'
  | 'recent-customers'
  | 'segment-customers'
  | 'segment-search'
  | 'segment-counts'
  | 'business-card'
  | 'insights'
  | 'team'
  | 'invitations'
  | 'automations'
  | 'promotions'
  | 'promo-audience'
  | 'automated-sent'
  | 'customer-cards'
  | 'customer-card'
  | 'card-history'
  | 'card-promotions';

/** What each kind of change makes stale. */
const CHANGES = {
  // A stamp, a hand-out or an undo, at any till of the business.
  till: [
    'business-stats',
    'daily-stamps',
    'recent-customers',
    'segment-customers',
    'segment-search',
    'segment-counts',
    'business-card',
    'insights',
    'promo-audience',
    'customer-cards',
    'customer-card',
    'card-history',
  ],
  // The programme's name, reward, stamps per reward, stamping rules or inactive days.
  programme: [
    'acting-business',
    'recent-customers',
    'segment-customers',
    'segment-search',
    'segment-counts',
    'business-card',
    'promo-audience',
    'customer-cards',
    'customer-card',
  ],
  // The owner's days after which a customer counts as inactive.
  segments: ['segment-customers', 'segment-search', 'segment-counts', 'promo-audience', 'business-card'],
  team: ['team', 'invitations', 'acting-business', 'insights'],
  promotions: ['promotions', 'automated-sent', 'automations', 'promo-audience'],
} as const satisfies Record<string, readonly Resource[]>;

export type Change = keyof typeof CHANGES;

type Answer<T> = { data: T; error: unknown };

/** The data of a backend answer, or its error thrown; no answer within the limit throws the timeout. */
export async function answerOf<T>(
  call: PromiseLike<Answer<T>>,
  limitMs: number = READ_TIME_LIMIT_MS,
): Promise<NonNullable<T> | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(TIMED_OUT), limitMs);
  });
  try {
    const { data, error } = await Promise.race([call, late]);
    if (error) throw error;
    return data ?? null;
  } finally {
    clearTimeout(timer);
  }
}

export function makeQueryClient(): Client {
  // Each query's count of failures as of its last answer: the failures since are those in a row.
  const failedBefore = new WeakMap<Query, number>();
  return new QueryClient({
    queryCache: new QueryCache({
      onSuccess: (_data, query) => failedBefore.set(query, query.state.errorUpdateCount),
    }),
    defaultOptions: {
      queries: {
        // A failure shows at once; what it would have replaced stays shown under it.
        retry: false,
        // Offline reads still go out and fail in words, rather than waiting without a word.
        networkMode: 'always',
        // which would otherwise turn this off
        refetchOnReconnect: true,
        // A backend that went down comes back without any event: a failed read is tried again,
        // waiting longer after each failure in a row.
        refetchInterval: (query) =>
          query.state.status === 'error'
            ? retryDelayMs(Math.max(1, query.state.errorUpdateCount - (failedBefore.get(query) ?? 0)))
            : false,
      },
    },
  });
}

let followingDevice = false;

/** The layer reads again when the app comes to the front and when the connection comes back. */
function followDevice(): void {
  if (followingDevice) return;
  followingDevice = true;
  // The managers start and stop these as caches come and go.
  focusManager.setEventListener((setFocused) => watchAppActive(setFocused));
  onlineManager.setEventListener((setOnline) => watchConnection(setOnline));
}

/** The app's one query cache; a change of the signed-in user empties it. */
export function QueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(() => {
    followDevice();
    return makeQueryClient();
  });
  useEffect(
    () =>
      useAuth.subscribe((state, before) => {
        if (state.session?.user.id !== before.session?.user.id) client.clear();
      }),
    [client],
  );
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** Reads again each time the screen comes back to the front; the first showing has read already. */
function useReadOnReturn(read: () => unknown): void {
  const first = useRef(true);
  const latest = useRef(read);
  useEffect(() => {
    latest.current = read;
  });
  useFocusEffect(
    useCallback(() => {
      if (first.current) first.current = false;
      else void latest.current();
    }, []),
  );
}

type ReadOptions = {
  enabled?: boolean;
  /** Read again when the screen comes back to the front (the default). */
  readOnReturn?: boolean;
  /** How long an answer holds without a change that marks it stale; none by default. */
  staleTime?: number;
  /** While a read of new terms is under way, the answer to the terms before stays shown. */
  keepPrevious?: boolean;
};

/**
 * One read of a screen, keyed by its resource, the signed-in user and its terms: its data, the
 * Polish text of its last failure, and the action that reads it again. A newer read wins over an
 * older one still under way.
 */
export function useRead<T>(
  [resource, ...terms]: readonly [Resource, ...unknown[]],
  read: () => PromiseLike<Answer<T>>,
  { enabled = true, readOnReturn = true, staleTime = 0, keepPrevious = false }: ReadOptions = {},
) {
  const userId = useAuth((s) => s.profile?.id);
  const on = Boolean(userId) && enabled;
  const query = useQuery({
    queryKey: [resource, userId, ...terms],
    queryFn: () => answerOf(read()),
    enabled: on,
    staleTime,
    placeholderData: keepPrevious ? keepPreviousData : undefined,
  });
  const { refetch } = query;
  // A read that is off (no user, or not wanted yet) stays off on a new try too.
  const again = useCallback(() => (on ? refetch().then(() => undefined) : Promise.resolve()), [on, refetch]);
  useReadOnReturn(() => (readOnReturn ? again() : undefined));
  return {
    /** undefined until the first answer; kept when a later read fails. */
    data: query.data,
    failure: query.isError ? plError(query.error) : null,
    /** Whether an answer (or a failure) came at all: a first read still under way is neither. */
    settled: query.data !== undefined || query.isError,
    /** When the last answer came, in ms since the epoch; 0 before it. */
    answeredAt: query.dataUpdatedAt,
    again,
  };
}

/** Marks stale what a change made: the screens showing it read it again. */
export function useChanged(): (change: Change) => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    (change) => {
      const stale: readonly Resource[] = CHANGES[change];
      return client.invalidateQueries({ predicate: (query) => stale.includes(query.queryKey[0] as Resource) });
    },
    [client],
  );
}

/** Puts an answer the backend gave to a write in place of a read's data, for the signed-in user. */
export function useSetRead(): <T>(key: readonly [Resource, ...unknown[]], data: T) => void {
  const client = useQueryClient();
  const userId = useAuth((s) => s.profile?.id);
  return useCallback(
    ([resource, ...terms], data) => void client.setQueryData([resource, userId, ...terms], data),
    [client, userId],
  );
}

/**
 * The business the signed-in account acts for (its own as owner, else its team's), read once for
 * every screen that needs it: null when the backend answered that there is none.
 */
export function useActingBusiness({
  readOnReturn = false,
  enabled = true,
}: Pick<ReadOptions, 'readOnReturn' | 'enabled'> = {}) {
  const userId = useAuth((s) => s.profile?.id);
  return useRead<ActingBusiness | null>(['acting-business'], () => fetchActingBusiness(userId ?? ''), {
    readOnReturn,
    enabled,
    staleTime: Infinity,
  });
}
