/** Shared page shell and styles of the demo lobby's pages: inline CSS only, nothing from the network. */

/** Escapes text for HTML element content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  // The ampersand has to be replaced first. "<" becomes "&lt;"; were "&" handled afterwards, that
  // would turn into "&amp;lt;" and the reader would see "&lt;" instead of "<". For the same
  // reason, text must pass through here only once.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into every page that `renderPage` builds, so a change here reaches the lobby, game and
 * third-site pages together. The border-box rule is also what makes the fixed widths of the game
 * page add up.
 */
const baseCss = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{background:#0d1020;color:#e7e9f5;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;
  -webkit-tap-highlight-color:transparent}
a{color:inherit;text-decoration:none}
.wrap{max-width:430px;margin:0 auto;padding:12px 14px 40px}
.top{display:flex;align-items:center;justify-content:space-between;padding:6px 0 12px}
.brand{font-weight:800;letter-spacing:.12em;font-size:18px;color:#f6c453}
.brand small{display:block;font-size:10px;letter-spacing:.2em;color:#8a90b5;font-weight:600}
.chip{background:#1b2140;border:1px solid #2b3366;border-radius:999px;padding:4px 12px;font-size:13px;color:#cfd3ef}
.banner{border-radius:16px;padding:18px 16px;margin-bottom:14px;
  background:linear-gradient(135deg,#5b2bd6 0%,#c1307b 60%,#f08a3c 100%);box-shadow:0 6px 20px rgba(0,0,0,.35)}
.banner h1{margin:0 0 4px;font-size:21px}
.banner p{margin:0;opacity:.9;font-size:13px}
h2{font-size:13px;text-transform:uppercase;letter-spacing:.14em;color:#8a90b5;margin:18px 0 8px}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.tile{display:block;background:#171c36;border:1px solid #262d58;border-radius:14px;padding:12px;min-height:64px}
.tile b{display:block;font-size:15px}
.tile span{font-size:12px;color:#9aa0c6}
.tile.gold{border-color:#6d5520;background:linear-gradient(160deg,#2a2414,#171c36)}
.game{display:block;border-radius:14px;overflow:hidden;background:#171c36;border:1px solid #262d58}
.game .art{height:74px;display:flex;align-items:center;justify-content:center;font-size:30px;font-weight:800;color:#fff}
.game .name{padding:8px 10px;font-size:13px}
.btn{display:inline-block;border:0;border-radius:10px;padding:9px 14px;font:inherit;font-weight:600;cursor:pointer;
  background:#f6c453;color:#1a1405}
.btn.ghost{background:#1b2140;color:#e7e9f5;border:1px solid #2b3366}
.btn.active{outline:2px solid #f6c453;outline-offset:1px}
.row{display:flex;gap:8px;flex-wrap:wrap}
label{display:block;font-size:12px;color:#9aa0c6;margin-bottom:4px}
input[type=text]{width:100%;padding:11px 12px;border-radius:10px;border:1px solid #2b3366;background:#0a0d1a;color:#e7e9f5;
  font:inherit}
.section{background:#131833;border:1px solid #232a52;border-radius:14px;padding:12px 14px;margin-top:10px;min-height:220px}
.section h3{margin:0 0 6px;font-size:16px}
.section p{margin:0 0 8px;color:#b4b9da;font-size:13px}
.debug{margin-top:18px;background:#090c18;border:1px dashed #2b3366;border-radius:12px;padding:10px 12px;font-size:12px}
.debug pre{margin:6px 0 0;white-space:pre-wrap;word-break:break-all;color:#9fe0b8;
  font:11px/1.4 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}
.muted{color:#8a90b5;font-size:12px}
`;

/** A complete HTML document. `viewport` false leaves out the viewport meta tag, as some game pages do. */
export function renderPage(options: {
  /**
   * Plain text; escaped below, so callers pass it raw.
   */
  title: string;
  /**
   * Becomes the body's `data-page` attribute, which scripts and tests read as
   * `document.body.dataset.page`.
   */
  pageName: string;
  /**
   * Finished markup, inserted unchanged: the caller escapes any text it puts in.
   */
  body: string;
  /**
   * Follows the shared styles in the same style element, so its rules win where specificity is
   * equal.
   */
  extraCss?: string;
  /**
   * Script source without its tags, inserted unescaped. It must not contain a closing script tag,
   * even inside a string, since the HTML parser would end the script there.
   */
  script?: string;
  viewport?: boolean;
}): string {
  // Only an explicit `false` drops the tag; leaving the option out keeps it. The line break
  // belongs to the string, so no blank line remains without the tag.
  const viewport =
    options.viewport === false ? '' : '<meta name="viewport" content="width=device-width, initial-scale=1">\n';
  // An empty string counts as no script, so no empty element is written.
  const script = options.script ? `<script>\n${options.script}\n</script>\n` : '';
  // The script stands last in the body because it runs as soon as it is parsed: placed any
  // earlier, its `getElementById` calls would return null for elements further down.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
${viewport}<title>${escapeHtml(options.title)}</title>
<style>${baseCss}${options.extraCss ?? ''}</style>
</head>
<body data-page="${escapeHtml(options.pageName)}">
${options.body}
${script}</body>
</html>
`;
}
