import { plError } from '@/backend/errors';

type ResponseLike = { status?: unknown; json(): Promise<unknown> };

/** The client keeps the function's response, or the network's own failure, as the error's context. */
function contextOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return null;
  return (error as { context?: unknown }).context ?? null;
}

function responseOf(error: unknown): ResponseLike | null {
  const context = contextOf(error);
  if (typeof context !== 'object' || context === null) return null;
  return typeof (context as Partial<ResponseLike>).json === 'function' ? (context as ResponseLike) : null;
}

/** The `error` field of a server function's failed answer; null when there was no answer or no such field. */
export async function functionAnswerText(error: unknown): Promise<string | null> {
  const response = responseOf(error);
  if (!response) return null;
  try {
    const body = await response.json();
    const text = (body as { error?: unknown } | null)?.error;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** What a user reads for a failed function call: the function's own text, else the Polish text of the failure. */
export async function functionErrorText(error: unknown): Promise<string> {
  const own = await functionAnswerText(error);
  if (own) return own;
  const context = contextOf(error);
  if (context instanceof Error) return plError(context);
  const status = responseOf(error)?.status;
  if (typeof status === 'number' && status >= 500) return plError({ message: '', status });
  return plError(error);
}
