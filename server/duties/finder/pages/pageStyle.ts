/*
 * Holds the finder pages' stylesheet as one string and builds the content policy that lets a
 * browser apply it. The string is hashed once, when the module loads, and the hash goes into the
 * policy's `style-src`, so an edited rule needs no second change here. `PageFrame` writes the same
 * string into its style element. The two must stay identical byte for byte: a single added space
 * between the constant and the served page gives another hash, and the browser then drops all the
 * styling. The constants build on each other, so their order matters.
 */
import { createHash } from 'node:crypto';

// Inline, so the first paint waits for no second request; the page's policy names its hash.
export const PAGE_CSS = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans Devanagari",sans-serif;color:#1d1b20;background:#f5f5f7}
.top{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:10px 16px;background:#8728E1;color:#fff}
.brand{font-weight:700;font-size:18px;letter-spacing:.02em}
.top nav a,.top nav span{color:#fff;margin-left:12px}
.top nav span{font-weight:700}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:22px;line-height:1.25;margin:0 0 4px;overflow-wrap:anywhere}
h2{font-size:18px;margin:0 0 8px}
.card{background:#fff;border-radius:16px;padding:16px;margin:0 0 12px;box-shadow:0 2px 8px rgba(0,0,0,.06)}
.item{display:flex;gap:16px;align-items:center}
.item img{width:112px;height:112px;flex:none;object-fit:cover;border-radius:12px;background:#eee}
.item p{margin:0}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0}
dt{font-weight:600}
dd{margin:0;text-align:right;overflow-wrap:anywhere}
.note,.hint{color:#49454f;font-size:15px;margin:0 0 12px}
label{display:block;font-weight:600;margin:12px 0 4px}
.hint{font-size:14px;margin:4px 0 0}
textarea,input{width:100%;font:inherit;padding:10px 12px;border:1px solid #79747e;border-radius:8px;background:#fff;color:inherit}
textarea{min-height:120px;resize:vertical}
textarea:focus,input:focus,button:focus,a:focus{outline:3px solid #8728E1;outline-offset:2px}
button{font:inherit;font-weight:600;border:0;border-radius:999px;padding:12px 20px;cursor:pointer}
.send{display:block;width:100%;margin-top:16px;background:#8728E1;color:#fff}
.plain{background:#ede0fb;color:#4a0f85;margin-top:12px}
.error{color:#b3261e;font-size:14px;margin:4px 0 0}
.ok{background:#e6f4ea;color:#0d5224;border-radius:12px;padding:12px 16px;margin:0 0 12px;font-weight:600}
.lost{border:2px solid #b3261e}
.lost h2{color:#b3261e}
.receipt{color:#0d5224;font-size:14px;margin:0 0 12px}
.closed{background:#fdecea;color:#8c1d18;border-radius:12px;padding:12px 16px;margin:12px 0;font-weight:600}
.hp{position:absolute;left:-10000px;width:1px;height:1px;overflow:hidden}
.messages{list-style:none;margin:0 0 12px;padding:0}
.messages li{margin:8px 0;padding:10px 14px;border-radius:16px;max-width:85%;background:#fff}
.messages .finder{margin-left:auto;background:#8728E1;color:#fff}
.messages .system{max-width:none;background:none;text-align:center;color:#49454f;font-size:14px}
.who{font-size:13px;opacity:.85;margin:0}
.text{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}
.app{text-align:center;margin:20px 0 8px}
a{color:#6a1bb5}
[hidden]{display:none!important}
`.trim();

/**
 * Taken from the trimmed string, because that is exactly what stands between the style tags;
 * hashing the text before `trim()` would count the outer line breaks and never match. The 32-byte
 * digest becomes 44 base64 characters after the `sha256-` prefix, and the policy adds the single
 * quotes a hash source needs. The hash covers the style element only, so a `style` attribute on
 * some tag would still be refused: new looks belong in a class above.
 */
export const PAGE_CSS_HASH = `sha256-${createHash('sha256').update(PAGE_CSS).digest('base64')}`;

/**
 * The page's policy: nothing from other hosts, no inline script, styles only as written here,
 * forms posted only back to us, and no framing.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src '${PAGE_CSS_HASH}'`,
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');
