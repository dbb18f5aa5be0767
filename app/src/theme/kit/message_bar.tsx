// `MessageBarHost` is mounted once, by the shell, around its page area. Any view inside it gets
// the function that shows a message bar with `const showMessageBar = useMessageBar();` and calls
// `showMessageBar(text)`. A new message replaces the one on screen. What the host is given as
// `below` (the shell's mini-player and update card) sits under the bar's area, so the bar never
// covers their controls.
import React, { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const messageBarDurationMs = 4000;

type ShowMessageBar = (text: string) => void;

const MessageBarContext = createContext<ShowMessageBar | null>(null);

export function MessageBarHost({ children, below }: { children?: ReactNode; below?: ReactNode }) {
  const [bar, setBar] = useState<{ id: number; text: string; visible: boolean }>({
    id: 0,
    text: '',
    visible: false,
  });
  const show = useCallback<ShowMessageBar>((text) => {
    setBar((previous) => ({ id: previous.id + 1, text, visible: true }));
  }, []);
  const dismiss = useCallback(() => setBar((previous) => ({ ...previous, visible: false })), []);
  return (
    <MessageBarContext.Provider value={show}>
      <View style={{ flex: 1 }}>
        <View style={{ flex: 1 }} testID="message-bar-area">
          {children}
          <Snackbar
            key={bar.id}
            visible={bar.visible}
            onDismiss={dismiss}
            duration={messageBarDurationMs}
            // The host sits above the bottom bar, which already keeps clear of the gesture area.
            wrapperStyle={{ paddingBottom: 0 }}
            testID="message-bar"
          >
            {bar.text}
          </Snackbar>
        </View>
        {below}
      </View>
    </MessageBarContext.Provider>
  );
}

/** The function that shows a message bar; only inside `MessageBarHost`. */
export function useMessageBar(): ShowMessageBar {
  const show = useContext(MessageBarContext);
  if (show === null) throw new Error('useMessageBar is used outside MessageBarHost.');
  return show;
}
