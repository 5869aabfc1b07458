import type { EnvMap } from '../shared/envMap';
import type { WebviewHandle, WebviewPageMessage } from './webviewPlugin.types';

export type ShouldStartHandler = (
  url: string,
  oldUrl: string,
  controller: WebviewHandle,
  stopLoad: () => Promise<void>,
  loadExternalLink: (link: string) => Promise<void>,
) => Promise<void>;
export type AnchorChangedHandler = (newAnchor: string, oldAnchor: string, controller: WebviewHandle) => void;
export type ProgressHandler = (progress: number, controller: WebviewHandle) => void;
/** `failed`: the load failed, and ended on the engine's error page or on the page that stays. */
export type PageFinishedHandler = (url: string, oldUrl: string, controller: WebviewHandle, failed?: boolean) => void;
export type UrlChangedHandler = (url: string, oldUrl: string, controller: WebviewHandle) => Promise<void>;
/** A post of the page through the web view's message bridge; runs to its end within the call. */
export type PageMessageHandler = (message: WebviewPageMessage) => void;

/** Parameters of `WebviewPluginContainer`; the latest build's values are read when needed. */
export interface WebviewPluginContainerProps {
  initialUrl: string;
  onShouldStart?: ShouldStartHandler;
  onAnchorChanged?: AnchorChangedHandler;
  onProgressChange?: ProgressHandler;
  onPageFinished?: PageFinishedHandler;
  onUrlChanged?: UrlChangedHandler;
  onPageMessage?: PageMessageHandler;
  revealWebview: boolean;
  env: EnvMap;
}

/** The fixed browser identity of every launch by the container and its surface. */
export const USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 11_0 like Mac OS X) AppleWebKit/604.1.38 (KHTML, like Gecko) Version/11.0 Mobile/15A372 Safari/604.1';
