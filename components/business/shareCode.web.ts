/** Copies the invitation on the web, where there is no share sheet to rely on; resolves to a short note. */
export async function shareInvitation(text: string): Promise<string | null> {
  await navigator.clipboard.writeText(text);
  return 'Skopiowano.';
}

export const SHARE_LABEL = 'Kopiuj';
