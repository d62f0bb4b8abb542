/** The service's HTML pages: the loader page the play screen shows, and the update download. */
import { HANG, text, type Route } from './http.ts';

const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * Turns the five characters that can end text or an attribute value into decimal references, so
 * `<` becomes `&#60;`. One pass over the input means the `&` of a reference just written is not
 * escaped again.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const LOADER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>加载中</title>
<style>html,body{margin:0;height:100%;background:#101418;color:#c7c6ca;font:16px/1.5 sans-serif}
body{display:flex;align-items:center;justify-content:center}
.dot{display:inline-block;width:8px;height:8px;margin:0 3px;border-radius:50%;background:#9ecaff;animation:b 1.2s infinite ease-in-out}
.dot:nth-child(2){animation-delay:.2s}.dot:nth-child(3){animation-delay:.4s}
@keyframes b{0%,80%,100%{opacity:.2}40%{opacity:1}}</style></head>
<body><div><p>正在为您加载频道信息…</p><p style="text-align:center"><span class="dot"></span><span class="dot"></span><span class="dot"></span></p></div></body></html>
`;

function downloadPage(file: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>VexmoorTV 下载</title>
<style>body{margin:0;padding:48px;background:#101418;color:#e2e2e6;font:16px/1.6 sans-serif}</style></head>
<body><h1>VexmoorTV</h1><p>安装包 ${escapeHtml(file)} 仅供演示，不含真实内容。</p></body></html>
`;
}

export const PAGE_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: '/loader.html',
    // The scenario is read as each request is handled; `hang` returns the shared HANG reply in
    // place of the page.
    handle: (_request, { scenarios }) =>
      scenarios.loader === 'hang' ? HANG : text(200, LOADER_PAGE, HTML_TYPE),
  },
  {
    method: 'GET',
    path: /^\/download\/(.*)$/s,
    handle: (_request, _service, [encoded]) => {
      // Starts as the raw path group, so a failed decode below leaves a usable name.
      let file = encoded;
      try {
        // Throws a URIError on a malformed escape such as `%zz`, which would otherwise fail the
        // request.
        file = decodeURIComponent(encoded);
      } catch {
        // shown as sent
      }
      // Escaping happens inside `downloadPage`, after decoding: `%3Cb%3E` becomes `<b>` here and
      // reaches the page as `&#60;b&#62;`. Escaping before decoding would let the markup through.
      return text(200, downloadPage(file), HTML_TYPE);
    },
  },
];
