// The splash and the minimal page, built in the shell as whole documents.
// The splash is the app window's first address, a data: URL: it runs no
// script and loads nothing, under a policy of its own, and every text in it
// is escaped here, so that no catalogue text can become markup.
import type { SplashContent } from '../desktop-platform.js';

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

// The application's mark: a quill over a card, in the dark theme's accent.
const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect x="6" y="10" width="52" height="44" rx="8" fill="#1F2A33"/>' +
  '<path d="M46 14c-14 4-24 16-28 34l4 1c2-6 5-11 9-15l6 2 3-6-4-1c3-3 7-6 10-8z" fill="#4FB3A9"/></svg>';

export const ICON_DATA_URL = `data:image/svg+xml;base64,${Buffer.from(ICON_SVG).toString('base64')}`;

const SPLASH_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** The splash document: icon, name, tagline, an indeterminate bar and the version. */
export function splashHtml(content: SplashContent): string {
  return `<!doctype html>
<html lang="${escapeHtml(content.lang)}" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate">
<meta http-equiv="Content-Security-Policy" content="${SPLASH_POLICY}">
<title>${escapeHtml(content.name)}</title>
<style>
html,body{margin:0;height:100%;background:#14171A;color:#E8ECEF;font-family:system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}
.card{width:460px;padding:32px;box-sizing:border-box;background:#1B2024;border-radius:14px;text-align:center}
img{width:72px;height:72px}
h1{margin:12px 0 6px;font-size:28px;font-weight:600}
p{margin:0 0 20px;color:#A9B4BC;font-size:14px;line-height:1.4}
.bar{position:relative;height:4px;overflow:hidden;background:#2A3238;border-radius:2px}
.bar i{position:absolute;top:0;left:-40%;width:40%;height:100%;background:#4FB3A9;animation:slide 1.15s infinite linear}
@keyframes slide{to{left:100%}}
@keyframes pulse{0%,100%{opacity:.35}50%{opacity:1}}
@media (prefers-reduced-motion:reduce){.bar i{left:0;width:100%;animation:pulse 2s infinite ease-in-out}}
.version{margin-top:14px;font-size:12px;color:#7D8A93}
</style></head>
<body><div class="card"><img alt="" src="${ICON_DATA_URL}"><h1>${escapeHtml(content.name)}</h1>
<p id="tagline">${escapeHtml(content.tagline)}</p><div class="bar"><i></i></div>
<div class="version" id="version">${escapeHtml(content.version)}</div></div></body></html>`;
}

export function splashUrl(content: SplashContent): string {
  return `data:text/html;base64,${Buffer.from(splashHtml(content)).toString('base64')}`;
}

/** The page served while the window page is not built: the name, the version and one line saying so. */
export function minimalPageHtml(content: { lang: string; name: string; version: string; notBuilt: string }): string {
  return `<!doctype html>
<html lang="${escapeHtml(content.lang)}" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(content.name)}</title>
<style>body{margin:0;padding:48px;background:#14171A;color:#E8ECEF;font-family:system-ui,sans-serif}h1{margin:0 0 8px}p{color:#A9B4BC}</style></head>
<body><h1>${escapeHtml(content.name)}</h1><p id="version">${escapeHtml(content.version)}</p><p id="not-built">${escapeHtml(content.notBuilt)}</p></body></html>`;
}
