// Vite plugin: the page's own style sheet goes into index.html as a <style>
// element, so the first paint (the starting picture) waits for no request.
// A disabled <link> to the same file stays beside it: the browser fetches
// nothing for it, and the chunk loader, which looks for the links of the
// style sheets a chunk needs, sees this one as present and does not load it
// again. Style sheets of chunks fetched later stay files of their own.

import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"([^>]*?)href="([^"]+\.css)"([^>]*)>/g;

export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(STYLESHEET, (tag, before: string, href: string, after: string) => {
          const asset = bundle[href.replace(/^\.?\//, '')];
          if (asset?.type !== 'asset') return tag;
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style');
          return `<style>${css}</style>\n    <link rel="stylesheet"${before}href="${href}"${after} disabled>`;
        });
      },
    },
  };
}
