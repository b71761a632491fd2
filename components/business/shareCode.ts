import { Share } from 'react-native';

/** Opens the platform's share sheet with the invitation; resolves to what the user sees afterwards. */
export async function shareInvitation(text: string): Promise<string | null> {
  await Share.share({ message: text });
  return null;
}

export const SHARE_LABEL = 'Udostępnij';
