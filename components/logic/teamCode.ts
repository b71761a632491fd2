/** The characters of an invitation code: no 0/O, 1/I/L, which read alike. */
export const TEAM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const TEAM_CODE_LENGTH = 8;

/** What a team invitation's QR code begins with; the code follows directly. */
export const TEAM_QR_PREFIX = 'tamiro-zespol:';

const CODE = new RegExp(`^[${TEAM_CODE_ALPHABET}]{${TEAM_CODE_LENGTH}}$`);

/**
 * The code field's text as typed or pasted: upper case, without the spaces and dashes that group it
 * (dropped before the length is counted), at most a code long.
 */
export function typedTeamCode(text: string): string {
  return text
    .replace(/[\s\-\u2010-\u2015]+/g, '')
    .toUpperCase()
    .slice(0, TEAM_CODE_LENGTH);
}

export function teamQrPayload(code: string): string {
  return TEAM_QR_PREFIX + code;
}

/** The code from a scanned invitation, or null for any other text. */
export function parseTeamQr(text: string): string | null {
  if (!text.startsWith(TEAM_QR_PREFIX)) return null;
  const code = text.slice(TEAM_QR_PREFIX.length).trim().toUpperCase();
  return CODE.test(code) ? code : null;
}

/** The code shown in two groups of four, easier to read out at the till. */
export function spacedTeamCode(code: string): string {
  return code.length === TEAM_CODE_LENGTH ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}
