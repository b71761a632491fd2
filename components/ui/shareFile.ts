import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/** A file made in the app, to be kept or sent on. */
export type SharedFile = { name: string; type: string; text: string };

/** On the phone the file goes to the share sheet, from a copy in the app's cache. */
export async function shareFile({ name, type, text }: SharedFile): Promise<void> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType: type, dialogTitle: name });
}
