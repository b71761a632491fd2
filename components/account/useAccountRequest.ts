import { useCallback, useState } from 'react';

import { plError } from '@/backend/errors';

type Answer = { error: unknown };

/**
 * Busy flag and error line of an account form. The error is cleared when the next
 * request starts, never while the user types.
 */
export function useAccountRequest() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  /** Answers the request's answer when it holds no error, else null. */
  const run = useCallback(async <A extends Answer>(request: () => Promise<A>): Promise<A | null> => {
    setBusy(true);
    setError(null);
    let answer: A | Answer;
    try {
      answer = await request();
    } catch (thrown) {
      answer = { error: thrown };
    }
    setBusy(false);
    if (answer.error) {
      setError(plError(answer.error));
      return null;
    }
    return answer as A;
  }, []);

  return { busy, error, run };
}
