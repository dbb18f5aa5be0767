// Hands a link to the system's share sheet: React Native's Share on Android.
import { Share } from 'react-native';

import type { LinkSharer } from './share_link_contract';

export const platformSharer: LinkSharer | null = {
  share: async ({ url, title }) => {
    // Android's sheet takes the text only; the link goes in it so every target receives it.
    const result = await Share.share({ title, message: `${title}\n${url}` }, { dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
