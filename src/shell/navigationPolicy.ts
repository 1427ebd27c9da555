import { URL } from 'whatwg-url';
import type { NavigationDecision } from '../platform/webView';

/** Outside hosts the page may reach: two script CDNs and one cross-origin proxy, in this order. */
export const ALLOWED_OUTSIDE_HOSTS: readonly string[] = [
  'cdnjs.cloudflare.com',
  'cdn.jsdelivr.net',
  'corsproxy.io',
];

/**
 * Decides at once whether the web view may follow a navigation: plain http to the loopback
 * server (or localhost), or any scheme to one of the allowed outside hosts; nothing else.
 *
 * whatwg-url rather than the runtime's `URL`: React Native's built-in one is incomplete, and both
 * platforms must read a URL the same way.
 */
export function navigationPolicy(url: string): NavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'prevent';
  }
  // The parser lower-cases special schemes and hosts, but keeps an opaque host as written.
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  const host = parsed.hostname.toLowerCase();
  if (host === '') {
    return 'prevent';
  }
  if (scheme === 'http' && (host === 'localhost' || host === '127.0.0.1')) {
    return 'navigate';
  }
  return ALLOWED_OUTSIDE_HOSTS.includes(host) ? 'navigate' : 'prevent';
}
