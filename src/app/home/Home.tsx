/**
 * The home screen, the app's only screen: a spinner until the update check answers, then
 * the update prompt for good or the lobby in the web view container.
 *
 * Every render is one build: it logs, writes the device language into the environment map
 * and makes fresh handlers. The build variables (the black cloth's id and flag, the way back)
 * live as long as the screen: a build during a covered load (the device's language changed
 * while the app was in the background) must still remove the cloth that load put in, and the
 * back key must still know the way back. (The app does not run in StrictMode, whose doubled
 * renders would count as extra builds.)
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { usePlatform } from '../../platform/PlatformContext';
import { textForm } from '../../shared/textForm';
import { WebviewPluginContainer } from '../../widget/WebviewPluginContainer';
import { _env } from '../env';
import { activeConfig, runningMessageServer } from '../globals';
import { useActiveLocale } from '../locale';
import type { BackHandler } from './backHandler';
import { makeBuildVariables, makeHomeHandlers } from './buildHandlers';
import { _HomeState } from './homeState';
import { UpdatePrompt, WaitingSpinner } from './HomeBody';

export function _Home(): ReactElement {
  const platform = usePlatform();
  const locale = useActiveLocale();
  const [state] = useState(() => new _HomeState(platform));
  const [vars] = useState(makeBuildVariables);
  const view = useSyncExternalStore(state.subscribe, state.getView);

  // Creation of the screen: the update task's timer, once.
  useEffect(() => state.start(), [state]);

  // The back guard asks the handler of the latest build.
  const latestBack = useRef<BackHandler | null>(null);
  useEffect(() => {
    const subscription = platform.backGuard.register(() => latestBack.current?.() ?? Promise.resolve(false));
    return () => subscription.remove();
  }, [platform]);

  platform.log.print('build view');
  platform.log.print(
    `${textForm(locale.countryCode)}, ${textForm(locale.languageCode)}, ${textForm(locale.scriptCode)}`,
  );
  const deviceLanguage = `${locale.languageCode}-${textForm(locale.countryCode)}`;
  _env.set('deviceLanguage', deviceLanguage);

  const { onBack, ...containerHandlers } = makeHomeHandlers(vars, {
    platform,
    configs: activeConfig(),
    // Read when a lobby page loads: the server may listen on another port by then.
    get messageServerPort() {
      return runningMessageServer()?.port ?? null;
    },
    messageServerSecret: runningMessageServer()?.secret ?? null,
    deliverBridgeMessage: runningMessageServer()?.deliverBridgeMessage ?? null,
  });
  latestBack.current = onBack;

  let body: ReactElement;
  switch (view.kind) {
    case 'waiting':
      body = <WaitingSpinner />;
      break;
    case 'updatePrompt':
      body = (
        <UpdatePrompt
          languageKey={_env.get('deviceLanguage')}
          latestVersion={view.latestVersion}
          downloadUrl={view.downloadUrl}
          platform={platform}
        />
      );
      break;
    case 'lobby':
      // The update check has answered: the container may uncover the web view.
      body = (
        <WebviewPluginContainer
          initialUrl={activeConfig().get('initialUrl') ?? ''}
          {...containerHandlers}
          revealWebview
          env={_env}
        />
      );
      break;
  }

  return (
    <View style={styles.page}>
      <KeyboardAvoidingView style={styles.body} behavior={platform.os.isAndroid ? 'height' : 'padding'}>
        {body}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  body: { flex: 1 },
});
