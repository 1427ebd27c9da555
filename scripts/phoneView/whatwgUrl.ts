// whatwg-url in the browser picture: the browser's own URL is that standard already, and the
// library's conversions read SharedArrayBuffer as they load, which a page that is not
// cross-origin isolated does not have.
export const URL = globalThis.URL;
