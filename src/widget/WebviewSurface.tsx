/**
 * The web view surface for the type checker. The bundler picks the platform's variant:
 * `WebviewSurface.native.tsx` (react-native-webview) on the phone and under Jest,
 * `WebviewSurface.web.tsx` (an iframe driven by the preview host) in the preview. Both export
 * `WebviewSurface` with `WebviewSurfaceProps` and attach a `WebviewDriver` to the handle.
 */
export { WebviewSurface } from './WebviewSurface.native';
export type { WebviewSurfaceProps } from './webviewSurface.types';
