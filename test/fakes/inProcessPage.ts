/**
 * The page's end of the preview's event pump when the page side runs in this process (the
 * dispatcher `previewHost.web.ts` installs on the global object), as tests wire the socket
 * bridge without a browser.
 */
import type { PageEventEnd } from '../../preview/host/eventPump';
import {
  HOST_ANSWER_GLOBAL,
  HOST_EVENTS_GLOBAL,
  type HostEvent,
  type HostEventReply,
} from '../../src/platform/previewProtocol.web';

type Dispatch = (events: HostEvent[]) => HostEventReply[];
type ReadAnswer = (id: number) => Promise<unknown>;

export function inProcessPageEnd(): PageEventEnd {
  const page = globalThis as unknown as Record<string, unknown>;
  return {
    send: async (events) => (page[HOST_EVENTS_GLOBAL] as Dispatch)(events),
    readAnswer: (id) => (page[HOST_ANSWER_GLOBAL] as ReadAnswer)(id),
  };
}
