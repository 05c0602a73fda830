// Small server-rendered pages (privacy policy, the local website).

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** A complete page; `body` is trusted HTML built with escapeHtml. */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #F7F5F3; color: #222; margin: 0; line-height: 1.5; }
  main { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #4d7a7a; font-size: 1.6rem; }
  h2 { color: #4d7a7a; font-size: 1.15rem; margin-top: 1.8rem; }
  .card { background: #fff; border-radius: 12px; padding: 1rem 1.25rem; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .muted { color: #666; font-size: .9rem; }
  code { background: #eee; padding: 0 .3em; border-radius: 4px; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
