/**
 * The container's load tracking on a fake web view, started as the component starts it:
 * the real shared handle with a `FakeWebview` attached, rebuilds counted instead of drawn.
 */
import type { Platform } from '../../src/platform/types';
import { WebviewPlugin } from '../../src/widget/webviewPlugin';
import { _WebviewPluginContainerState } from '../../src/widget/webviewPluginContainerState';
import type { WebviewPluginContainerProps } from '../../src/widget/webviewPluginContainer.types';
import { FakeWebview } from './fakeWebview';

export interface TrackedLoads {
  handle: WebviewPlugin;
  web: FakeWebview;
  state: _WebviewPluginContainerState;
  /** How often the tracking asked to be drawn again. */
  rebuilds(): number;
  /** The height the next keyboard measurement reads. */
  setLayoutHeight(height: number): void;
  /** A new laid-out height, reported as the component reports its layout. */
  layOut(height: number): void;
}

export function startLoadTracking(
  platform: Platform,
  getProps: () => WebviewPluginContainerProps,
  layoutHeight = 0,
): TrackedLoads {
  const handle = new WebviewPlugin();
  const web = new FakeWebview().attachTo(handle);
  let rebuilds = 0;
  let height = layoutHeight;
  const state = new _WebviewPluginContainerState({
    platform,
    handle,
    getProps,
    onChange: () => (rebuilds += 1),
    afterNextFrame: (callback) => setTimeout(callback, 16),
    measureLayoutHeight: () => height,
  });
  state.start();
  return {
    handle,
    web,
    state,
    rebuilds: () => rebuilds,
    setLayoutHeight: (next) => (height = next),
    layOut: (next) => {
      height = next;
      state.layoutChanged();
    },
  };
}
