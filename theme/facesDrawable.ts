/** On a device a loaded face can be drawn at once. */
export async function facesDrawable(_families: readonly string[]): Promise<void> {}
