// The system clipboard (Android's, or the browser's through the async Clipboard API).
import { setStringAsync } from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  const done = await setStringAsync(text);
  // The web's copy answers false when the browser refused it.
  if (done === false) throw new Error('The clipboard refused the text.');
}
