// The type checker's view of the platform: the bundler picks services.native.ts on the phone
// and services.web.ts in the preview; both export the same `defaultPlatform`.
export { defaultPlatform } from './services.native';
