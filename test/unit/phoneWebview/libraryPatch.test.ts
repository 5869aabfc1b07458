/**
 * The patch of react-native-webview's Android code (patches/react-native-webview+14.0.1.patch,
 * applied by `npm ci` through patch-package): its blocking should-start path sends
 * request.isForMainFrame() as isTopFrame, which the phone surface reads to keep frames'
 * navigations from the navigation policy (nativeEventModel.test.tsx plays both). No Android SDK
 * is at hand to compile the Java, so this checks that the installed source carries the patch.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const CLIENT = join(
  __dirname,
  '../../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
);

/** The body of the first method whose declaration matches, up to the next declaration at that depth. */
function methodBody(source: string, declaration: RegExp): string {
  const start = source.search(declaration);
  if (start < 0) throw new Error(`no method ${declaration}`);
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < source.length; i += 1) {
    if (source[i] === '{') depth += 1;
    if (source[i] === '}') depth -= 1;
    if (depth === 0) return source.slice(open, i + 1);
  }
  throw new Error('unbalanced braces');
}

/** Says how to get the patch when a worktree's node_modules were installed before it existed. */
const NOT_APPLIED = 'react-native-webview is installed without its patch: run `npm ci` (or `npx patch-package`)';

describe('the Android should-start path of react-native-webview, as installed', () => {
  const source = readFileSync(CLIENT, 'utf8');

  it('carries the patch', () => {
    if (!source.includes('event.putBoolean("isTopFrame", isTopFrame);')) throw new Error(NOT_APPLIED);
  });

  it('hands a request for a frame on with the frame flag of the request', () => {
    const body = methodBody(
      source,
      /public boolean shouldOverrideUrlLoading\(WebView view, WebResourceRequest request\)/,
    );
    expect(body).toMatch(/shouldOverrideUrlLoading\(view, url, request\.isForMainFrame\(\)\)/);
  });

  it('puts the flag into the event of the blocking path, next to its lock', () => {
    const body = methodBody(
      source,
      /private boolean shouldOverrideUrlLoading\(WebView view, String url, boolean isTopFrame\)/,
    );
    expect(body).toMatch(
      /event\.putDouble\("lockIdentifier", lockIdentifier\);\s*event\.putBoolean\("isTopFrame", isTopFrame\);\s*rncWebView\.dispatchDirectShouldStartLoadWithRequest\(event\)/,
    );
  });
});
