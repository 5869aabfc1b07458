/** The offline screen over the web view: black, as the loading overlay, with one Retry button. */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { OfflineTexts } from './offlineScreenState';

/**
 * Keeps no state of its own: the texts come from the caller, and a press on the button only calls
 * onRetry. The screen therefore stays up until the parent stops rendering it.
 */
export function OfflineScreen({ texts, onRetry }: { texts: OfflineTexts; onRetry: () => void }): ReactElement {
  return (
    <View testID="offline-screen" style={styles.screen}>
      <Text testID="offline-message" style={styles.message}>
        {texts.message}
      </Text>
      <Pressable testID="offline-retry" accessibilityRole="button" style={styles.button} onPress={onRetry}>
        <Text style={styles.buttonText}>{texts.retry}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute position with all four edges at 0 fills the parent, and zIndex 1 lifts the opaque black
 * above siblings of lower order, so the page beneath stays hidden.
 */
const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    zIndex: 1,
    backgroundColor: 'black',
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: { color: 'white', fontSize: 18, marginBottom: 24 },
  button: { borderColor: 'white', borderWidth: 1, borderRadius: 4, paddingHorizontal: 32, paddingVertical: 10 },
  buttonText: { color: 'white', fontSize: 16 },
});
