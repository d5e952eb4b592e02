/**
 * Builds the small HTML pages the server writes itself, and the headers sent with them. Values
 * from outside pass through `escapeHtml` before a caller puts them into the body, which `page`
 * inserts untouched; only the title is escaped there. One replacement pass means the ampersands it
 * writes are not escaped again: `<a&b>` becomes `&lt;a&amp;b&gt;`.
 */
export function escapeHtml(value: string | number | null | undefined): string {
  // Only null and undefined become empty text; 0 still gives "0".
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** A small self-contained Spanish page; callers pass already-escaped body markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Korvane</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f6f8;color:#1d2733}
main{max-width:40rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin-top:0}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #b8c2cc;border-radius:8px}
button{margin-top:1.2rem;width:100%;padding:.8rem;font-size:1rem;border:0;border-radius:8px;background:#1f6feb;color:#fff;font-weight:600}
.error{color:#b42318}
article{border-top:1px solid #e3e8ee;padding:.8rem 0}
pre{white-space:pre-wrap;word-break:break-all;background:#f4f6f8;padding:.6rem;border-radius:8px}
small{color:#5b6b7b}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * `style-src` admits the style block `page` writes inline, and `form-action` is named because it
 * does not fall back to `default-src`.
 */
export const PAGE_SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};
