import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { facesDrawable } from './facesDrawable';
import { face } from './tokens';

/** The faces of the text roles: the first draw waits for these four. */
export const TEXT_FACES = {
  [face.medium]: Manrope_500Medium,
  [face.semiBold]: Manrope_600SemiBold,
  [face.bold]: Manrope_700Bold,
  [face.extraBold]: Manrope_800ExtraBold,
};

async function loadFaces(): Promise<void> {
  try {
    // The glyph font (the largest) is asked for in the same go but not waited for: a screen draws
    // at once and its glyphs show as soon as their font is in.
    void loadAsync(Ionicons.font).catch(() => {});
    await loadAsync(TEXT_FACES);
    await facesDrawable(Object.keys(TEXT_FACES));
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
