import { BANNER_SCRIPT, RESIZE_SCRIPT } from '../../src/shell/pageScripts';

describe('page scripts', () => {
  it('sends the banner script with its statements indented by twelve spaces', () => {
    expect(BANNER_SCRIPT).toBe(
      [
        "            var banner = document.getElementById('install-banner');",
        "            if (banner) banner.style.display = 'none';",
        '          ',
      ].join('\n'),
    );
    expect(BANNER_SCRIPT).toHaveLength(133);
  });

  it('sends the resize script with its statements indented by eight spaces', () => {
    expect(RESIZE_SCRIPT).toBe(
      [
        "        window.dispatchEvent(new Event('resize'));",
        "        document.documentElement.style.setProperty('--vh', window.innerHeight * 0.01 + 'px');",
        '      ',
      ].join('\n'),
    );
    expect(RESIZE_SCRIPT).toHaveLength(151);
  });
});
