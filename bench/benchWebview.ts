/**
 * A native web view for the load-tracking bench: a driver attached to the real shared handle
 * whose operations do nothing, and through which the bench fires the native events of a load.
 */
import type { WebviewAttachment, WebviewDriver, WebviewPlugin } from '../src/widget/webviewPlugin';
import type { WebviewStateKind } from '../src/widget/webviewPlugin.types';

export class BenchWebview implements WebviewDriver {
  private readonly events: WebviewAttachment['events'];

  constructor(handle: WebviewPlugin) {
    this.events = handle.attach(this).events;
  }

  progress(value: number): void {
    this.events.progressChanged(value);
  }

  url(address: string): void {
    this.events.urlChanged(address);
  }

  state(type: WebviewStateKind, url: string): void {
    this.events.state({ type, url, navigationType: 0 });
  }

  launch = async (): Promise<void> => undefined;
  close = async (): Promise<void> => undefined;
  stopLoading = async (): Promise<void> => undefined;
  goBack = async (): Promise<void> => undefined;
  evalJavascript = async (): Promise<void> => undefined;
  resize = async (): Promise<void> => undefined;
}
