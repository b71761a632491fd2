// Phrases are parts of the English texts the backend and the network layer report.
const MESSAGES: readonly { phrases: readonly string[]; message: string }[] = [
  { phrases: ['invalid login credentials'], message: 'Nieprawidłowy e-mail lub hasło.' },
  {
    phrases: ['user already registered', 'email address has already been registered'],
    message: 'Konto z tym adresem e-mail już istnieje.',
  },
  { phrases: ['password should be at least'], message: 'Hasło musi mieć co najmniej 6 znaków.' },
  {
    phrases: ['unable to validate email', 'invalid email'],
    message: 'Wpisz poprawny adres e-mail.',
  },
  {
    phrases: ['email not confirmed'],
    message: 'Potwierdź adres e-mail, klikając link w wiadomości.',
  },
  {
    phrases: ['network request failed', 'failed to fetch'],
    message: 'Brak połączenia z internetem.',
  },
  { phrases: ['token has expired or is invalid'], message: 'Kod jest nieprawidłowy lub wygasł.' },
  {
    phrases: ['new password should be different'],
    message: 'Nowe hasło musi różnić się od obecnego.',
  },
  {
    phrases: ['rate limit', 'you can only request this after'],
    message: 'Za dużo prób. Spróbuj ponownie za chwilę.',
  },
];

/** A call given up after its time limit. */
export const TIMED_OUT = { message: 'Serwer nie odpowiedział w ciągu 8 sekund.', code: 'timeout' } as const;

export function isTimedOut(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === TIMED_OUT.code;
}

const SERVER_FAILURE = 'Serwer nie odpowiada. Spróbuj ponownie za chwilę.';

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  // An object without a message has no text to show: "[object Object]" is none.
  if (typeof error === 'object' && error !== null) return '';
  try {
    return String(error);
  } catch {
    return '';
  }
}

function httpStatus(error: unknown): number | null {
  if (typeof error !== 'object' || error === null || !('status' in error)) return null;
  const { status } = error as { status: unknown };
  return typeof status === 'number' ? status : null;
}

// The client reports a 5xx answer with the failed response serialised, which reads "{}"; the REST
// client gives a gateway's empty body as an empty text, and its "{}" as an object with no message.
function isServerFailure(error: unknown, text: string): boolean {
  return (httpStatus(error) ?? 0) >= 500 || text.trim() === '{}' || text.trim() === '';
}

/** The Polish sentence a screen shows for an error; unmatched texts come back as they are. */
export function plError(error: unknown): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  const row = MESSAGES.find(({ phrases }) => phrases.some((p) => lower.includes(p)));
  if (row) return row.message;
  return isServerFailure(error, text) ? SERVER_FAILURE : text;
}
