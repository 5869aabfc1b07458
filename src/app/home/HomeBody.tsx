/** The two bodies of the home screen besides the web view container. */
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Platform } from '../../platform/types';
import type { EnvValue } from '../env';
import { reportUnhandledError } from '../../shared/unhandledError';
import { promptOption, promptTitle } from './updatePromptTexts';

/**
 * The waiting spinner: indeterminate, white on the black page. React Native's spinner has
 * no stroke width or track colour of its own, so the large system spinner stands in for the
 * white arc of width 4.
 */
export function WaitingSpinner(): ReactElement {
  return (
    <View style={styles.centre} testID="home-spinner">
      <ActivityIndicator color="white" size="large" />
    </View>
  );
}

export interface UpdatePromptProps {
  /** The environment map's "deviceLanguage". */
  languageKey: EnvValue | undefined;
  latestVersion: string | null;
  downloadUrl: string | null;
  platform: Platform;
}

/**
 * The update prompt: a dialog-styled panel that is itself the page's body, with its title and
 * one option. The option hands the download address to the device without waiting; a missing
 * address or a refusal of the device reaches the debug log, and the prompt stays.
 */
export function UpdatePrompt({ languageKey, latestVersion, downloadUrl, platform }: UpdatePromptProps): ReactElement {
  const download = (): void => {
    const opening =
      downloadUrl === null
        ? Promise.reject(new TypeError('the update answer has no download address'))
        : platform.opener.open(downloadUrl);
    opening.catch((error: unknown) => reportUnhandledError(platform.log, error));
  };

  return (
    <View style={styles.centre}>
      <View style={styles.panel} accessibilityRole="alert" testID="update-prompt">
        <Text style={styles.title}>{promptTitle(languageKey, latestVersion)}</Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={download} style={styles.option}>
            <Text style={styles.optionText}>{promptOption(languageKey)}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'black' },
  panel: {
    minWidth: 280,
    maxWidth: '85%',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    borderRadius: 4,
    backgroundColor: 'white',
    elevation: 24,
    shadowColor: 'black',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 20, fontWeight: '500', color: 'rgba(0, 0, 0, 0.87)' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 28 },
  option: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 8, borderRadius: 4 },
  optionText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
