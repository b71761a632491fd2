import type { SharedFile } from './shareFile';

/** In the browser the file is downloaded under its name. */
export async function shareFile({ name, type, text }: SharedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the address after this task; it is freed a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
