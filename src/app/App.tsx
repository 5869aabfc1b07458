import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PlatformContext } from '../platform/PlatformContext';
import type { Platform } from '../platform/types';
import { _Home } from './home/Home';
import { ActiveLocaleContext, useMatchedLocale } from './locale';

/**
 * The application shell: hands the platform and the active locale to its one screen. Its title,
 * "Zarvo Games", is the app's name in app.config.ts, under which the system lists it, and its
 * supported locales are declared there too, so the system's own texts follow them.
 */
export function _App({ platform }: { platform: Platform }): ReactElement {
  const locale = useMatchedLocale(platform.locales);
  return (
    <PlatformContext.Provider value={platform}>
      <ActiveLocaleContext.Provider value={locale}>
        <View style={styles.page}>
          <_Home />
        </View>
      </ActiveLocaleContext.Provider>
    </PlatformContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
});
