import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { facesDrawable } from './facesDrawable';
import { face } from './tokens';

/** Every face the first draw waits for: the four weights of the text roles and the glyph font. */
export const FONT_FACES = {
  [face.medium]: Manrope_500Medium,
  [face.semiBold]: Manrope_600SemiBold,
  [face.bold]: Manrope_700Bold,
  [face.extraBold]: Manrope_800ExtraBold,
  ...Ionicons.font,
};

async function loadFaces(): Promise<void> {
  try {
    // One load for all of them: a later load would register its face anew and drop the others meanwhile.
    await loadAsync(FONT_FACES);
    await facesDrawable(Object.keys(FONT_FACES));
  } catch {
    // A face that cannot be loaded falls back to the system's; the app starts all the same.
  }
}

/** True once the faces are loaded, or have failed to load. */
export function useFontFaces(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    void loadFaces().then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return settled;
}
