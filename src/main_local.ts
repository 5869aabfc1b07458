import { build } from './app/startup';
import { defaultPlatform } from './platform/services';
import { reportIfFails } from './shared/unhandledError';

/** Entry point of the "local" build: starts the app and returns at once; a failed start-up is logged. */
export function main(): void {
  reportIfFails(defaultPlatform.log, build('local', defaultPlatform));
}
