const GIVE_UP_MS = 12_000;

/**
 * Waits until the browser can draw every family with its own face. A registered face is not yet
 * a loaded one: the browser fetches it only once asked, and the first draw must not come sooner.
 */
export async function facesDrawable(families: readonly string[]): Promise<void> {
  const loads = families.map((family) => document.fonts.load(`16px "${family}"`));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, GIVE_UP_MS);
  });
  await Promise.race([Promise.allSettled(loads), giveUp]);
  clearTimeout(timer);
}
