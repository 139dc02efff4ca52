import { toDisplaySrc } from '../attachmentSrc.js';

/** Reads an image the page shows back as a data URL (a retry sends it again); "" when it cannot. */
export async function readStoredImage(url: string): Promise<string> {
  const src = toDisplaySrc(url);
  if (!src) return '';
  try {
    const response = await fetch(src);
    if (!response.ok) return '';
    const blob = await response.blob();
    return await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => resolve('');
      reader.readAsDataURL(blob);
    });
  } catch {
    return '';
  }
}
