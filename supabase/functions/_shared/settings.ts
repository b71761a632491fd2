/** Reads the settings the platform gives a function; a missing one stops it at start, named. */
export function settingsOf(functionName: string): (name: string, ...fallbacks: string[]) => string {
  return (name, ...fallbacks) => {
    for (const key of [name, ...fallbacks]) {
      const value = Deno.env.get(key);
      if (value) return value;
    }
    throw new Error(`${functionName}: missing setting ${name}`);
  };
}
