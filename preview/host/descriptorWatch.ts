/**
 * A full descriptor table, made visible at a listening socket on Node as on the phone.
 *
 * On the phone, react-native-tcp-socket's accept loop (`TcpSocketServer.java`, the listen
 * task's `run`) ends on its first failed accept, which is how a process without a descriptor
 * left meets a new connection, and the message server then closes connections and listens
 * again. Node never reports it: when accept fails with EMFILE, libuv closes a descriptor it
 * keeps in reserve, accepts the waiting connections, closes them and takes its reserve again,
 * so every new connection (the lobby's too) is closed unseen while the server goes on
 * listening. So, while a server listens, this watch tries every `intervalMs` to have a
 * descriptor (opening the null device and closing it at once), and when none can be had it
 * reports the accept error that the phone's loop would meet.
 */
import fs from 'node:fs';
import os from 'node:os';
import type net from 'node:net';

/** How often a listening server looks for a free descriptor. */
export const DESCRIPTOR_WATCH_MS = 200;

const NO_DESCRIPTOR = new Set(['EMFILE', 'ENFILE']);

/** An error as Node's accept reports it: "accept EMFILE: too many open files". */
function acceptError(code: string): NodeJS.ErrnoException {
  const text = code === 'EMFILE' ? 'too many open files' : 'file table overflow';
  return Object.assign(new Error(`accept ${code}: ${text}`), { code, syscall: 'accept' });
}

/** The code of the failure to have a descriptor now, or null when one can be had. */
export function missingDescriptor(): string | null {
  try {
    fs.closeSync(fs.openSync(os.devNull, 'r'));
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    return NO_DESCRIPTOR.has(code) ? code : null;
  }
}

/**
 * Watches the descriptor table while `server` listens. When it is full, the server emits the
 * accept error and closes, as the phone's server does once its accept loop has ended.
 */
export function watchDescriptors(server: net.Server, intervalMs = DESCRIPTOR_WATCH_MS): void {
  const timer = setInterval(() => {
    const code = missingDescriptor();
    if (code === null) return;
    clearInterval(timer);
    // Without a listener, an 'error' would end the process; the close still tells.
    if (server.listenerCount('error') > 0) server.emit('error', acceptError(code));
    server.close();
  }, intervalMs);
  // The watch never keeps a process alive, and ends with the server.
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
