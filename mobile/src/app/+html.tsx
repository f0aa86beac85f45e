import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

// The page every address of the web build opens with: Arabic, right to left, its first screen
// written in at build time. Shown from the first byte; the page's loading text stays behind the
// app until the app draws over it (system font, so no download waits).
//
// A picture is drawn as a background that keeps its proportions, over a transparent copy of itself
// (for saving and dragging) stretched to the frame: the copy crops as the picture does.
const PAGE_STYLE = `
html, body { height: 100%; }
body { overflow: hidden; margin: 0; background-color: #f5f7fa; }
#root { display: flex; height: 100%; flex: 1; position: relative; z-index: 1; }
#boot { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  font: 600 16px system-ui, sans-serif; color: #5a6a7d; }
html.app-pending #root { visibility: hidden; }
img { object-fit: cover; }
`;

export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="ar" dir="rtl">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <title>كافرل</title>
        <meta
          name="description"
          content="كافرل، منصة المقايضة الأولى: بادل ما لا تحتاجه بما تريده، بلا أموال، بلا تعقيد، بل ثقة وأمان."
        />
        <ScrollViewStyleReset />
        <style id="page-style" dangerouslySetInnerHTML={{ __html: PAGE_STYLE }} />
      </head>
      <body>
        <noscript>يحتاج التطبيق إلى تفعيل JavaScript في المتصفح.</noscript>
        <div id="boot" role="status">
          جارٍ التحميل…
        </div>
        {children}
      </body>
    </html>
  );
}
