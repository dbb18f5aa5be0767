// Hands a link to the browser's share sheet (the Web Share API), where the browser has one.
import type { LinkSharer } from './share_link_contract';

function webShare(): ((data: ShareData) => Promise<void>) | null {
  const navigator = globalThis.navigator as Navigator | undefined;
  return typeof navigator?.share === 'function' ? navigator.share.bind(navigator) : null;
}

export const platformSharer: LinkSharer | null = webShare()
  ? {
      share: async ({ url, title }) => {
        try {
          await webShare()!({ title, url });
          return 'shared';
        } catch (error) {
          // The listener closed the sheet; anything else (no permission, no target) is a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
          throw error;
        }
      },
    }
  : null;
