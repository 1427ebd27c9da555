// The indentation is part of the text the page receives; it has no effect there.

/** Hides the web application's own "install this app" banner, which makes no sense inside the app. */
export const BANNER_SCRIPT =
  "            var banner = document.getElementById('install-banner');\n" +
  "            if (banner) banner.style.display = 'none';\n" +
  '          ';

/** Tells the page its window changed and refreshes the `--vh` unit its layout uses. */
export const RESIZE_SCRIPT =
  "        window.dispatchEvent(new Event('resize'));\n" +
  "        document.documentElement.style.setProperty('--vh', window.innerHeight * 0.01 + 'px');\n" +
  '      ';
