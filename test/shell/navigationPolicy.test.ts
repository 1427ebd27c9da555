import { ALLOWED_OUTSIDE_HOSTS, navigationPolicy } from '../../src/shell/navigationPolicy';

describe('navigation policy', () => {
  it('names the allowed outside hosts in order', () => {
    expect(ALLOWED_OUTSIDE_HOSTS).toEqual([
      'cdnjs.cloudflare.com',
      'cdn.jsdelivr.net',
      'corsproxy.io',
    ]);
  });

  it.each([
    // The loopback server and localhost, over plain http only.
    ['http://127.0.0.1:43117/index.html', 'navigate'],
    ['http://127.0.0.1:1/js/app.js?x=1#top', 'navigate'],
    ['http://127.0.0.1/', 'navigate'],
    ['http://localhost:8080/any/path', 'navigate'],
    ['http://localhost', 'navigate'],
    ['HTTP://LOCALHOST:9/', 'navigate'],
    ['Http://127.0.0.1:5/', 'navigate'],
    ['http://user:secret@127.0.0.1:5/', 'navigate'],
    ['https://127.0.0.1:43117/index.html', 'prevent'],
    ['https://localhost/', 'prevent'],
    ['ws://127.0.0.1:5/', 'prevent'],
    ['ftp://localhost/', 'prevent'],
    ['http://127.0.0.1.example.com/', 'prevent'],
    ['http://localhost.example.com/', 'prevent'],
    ['http://localhost./', 'prevent'],
    ['http://[::1]:5/', 'prevent'],
    // The outside hosts, whatever the scheme, port, path or case.
    ['https://cdnjs.cloudflare.com/ajax/libs/x.js', 'navigate'],
    ['http://cdn.jsdelivr.net:8443/npm/pkg', 'navigate'],
    ['https://corsproxy.io/?url=https://example.com', 'navigate'],
    ['HTTPS://CDN.JSDELIVR.NET/npm/pkg', 'navigate'],
    ['wss://corsproxy.io/socket', 'navigate'],
    ['foo://CDN.JSDELIVR.NET/x', 'navigate'],
    // Hosts that only contain, begin or end with an allowed name; names only in path or query.
    ['https://evilcdn.jsdelivr.net/', 'prevent'],
    ['https://cdn.jsdelivr.net.evil.com/', 'prevent'],
    ['https://a.cdnjs.cloudflare.com/', 'prevent'],
    ['https://mycorsproxy.io/', 'prevent'],
    ['https://corsproxy.io.example/', 'prevent'],
    ['https://example.com/cdn.jsdelivr.net/x', 'prevent'],
    ['https://example.com/?host=corsproxy.io', 'prevent'],
    ['https://example.com/#cdnjs.cloudflare.com', 'prevent'],
    // Userinfo is not the host.
    ['https://cdn.jsdelivr.net@evil.com/', 'prevent'],
    ['http://127.0.0.1@evil.com/', 'prevent'],
    ['http://evil.com@127.0.0.1:5/', 'navigate'],
    // Other sites, URLs without a host, and text that is no URL.
    ['https://example.com/', 'prevent'],
    ['about:blank', 'prevent'],
    ['file:///data/user/0/app/files/web/index.html', 'prevent'],
    ['data:text/html,<p>hi</p>', 'prevent'],
    // eslint-disable-next-line no-script-url
    ['javascript:alert(1)', 'prevent'],
    ['blob:http://127.0.0.1:5/0f1e', 'prevent'],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent'],
    ['/index.html', 'prevent'],
    ['', 'prevent'],
    ['http://', 'prevent'],
  ])('%s: %s', (url, decision) => {
    expect(navigationPolicy(url)).toBe(decision);
  });
});
