// Turns an opened .txt, .md or .html file into a title and plain text for the library.

// What the file picker offers.
export const ACCEPT = '.txt,.text,.md,.markdown,.html,.htm,text/plain,text/markdown,text/html';
const MAX_BYTES = 4 * 1024 * 1024;
const KINDS = {
  txt: 'text',
  text: 'text',
  md: 'markdown',
  markdown: 'markdown',
  html: 'html',
  htm: 'html',
};
const BLOCK_TAGS =
  /^(address|article|aside|blockquote|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|table|tr|ul)$/;
const SKIPPED_TAGS =
  /^(script|style|noscript|template|head|svg|canvas|iframe|object|button|select|form)$/;

function extensionOf(name) {
  const match = /\.([^.]+)$/.exec(name || '');
  return match ? match[1].toLowerCase() : '';
}

function baseName(name) {
  return (name || '')
    .replace(/\.[^.]+$/, '')
    .replace(/[_-]+/g, ' ')
    .trim();
}

function tidy(text) {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\u00a0]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Markdown to plain text: keep the words, drop the markup. */
function fromMarkdown(source) {
  let title = null;
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  let inFence = false;
  const out = [];
  lines.forEach(line => {
    if (/^\s*(```|~~~)/.test(line)) {
      inFence = !inFence;
      return;
    }
    if (inFence) {
      out.push(line);
      return;
    }
    if (/^\s*\[[^\]]+\]:\s*\S+/.test(line) || /^\s*([-*_]\s*){3,}$/.test(line)) {
      return; // link definitions and horizontal rules carry no words to read
    }
    const heading = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      title = title || inline(heading[1]);
      out.push('', inline(heading[1]), '');
      return;
    }
    if (/^\s*(=+|-+)\s*$/.test(line) && out.length > 0 && out[out.length - 1].trim()) {
      title = title || out[out.length - 1].trim(); // setext heading underline
      out.push('');
      return;
    }
    out.push(inline(line.replace(/^\s*>\s?/, '').replace(/^\s*(?:[-*+]|\d+[.)])\s+/, '')));
  });
  return { title, text: tidy(out.join('\n')) };
}

function inline(text) {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\[[^\]]*\]/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/(\*\*|__)(.+?)\1/g, '$2')
    .replace(/(\*|_)(\S(?:.*?\S)?)\1/g, '$2')
    .replace(/~~(.+?)~~/g, '$1')
    .replace(/\\([\\`*_{}[\]()#+\-.!>])/g, '$1');
}

/** HTML to plain text, with a blank line between blocks and the document's title kept. */
function fromHtml(source) {
  const doc = new DOMParser().parseFromString(source, 'text/html');
  const titleNode = doc.querySelector('title') || doc.querySelector('h1');
  const parts = [];
  walk(doc.body, parts, false);
  const text = parts
    .join('')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
  return { title: titleNode ? titleNode.textContent.trim() : null, text: tidy(text) };
}

function walk(node, parts, pre) {
  if (!node) {
    return;
  }
  node.childNodes.forEach(child => {
    if (child.nodeType === Node.TEXT_NODE) {
      parts.push(pre ? child.nodeValue : child.nodeValue.replace(/\s+/g, ' '));
      return;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) {
      return;
    }
    const tag = child.tagName.toLowerCase();
    if (SKIPPED_TAGS.test(tag) || child.hidden) {
      return;
    }
    if (tag === 'br') {
      parts.push('\n');
      return;
    }
    const block = BLOCK_TAGS.test(tag);
    if (block) {
      parts.push('\n\n');
    }
    walk(child, parts, pre || tag === 'pre');
    if (block) {
      parts.push('\n\n');
    } else if (tag === 'td' || tag === 'th') {
      parts.push(' ');
    }
  });
}

/** Parses file contents that are already text; kind is 'text', 'markdown' or 'html'. */
export function parseText(name, kind, source) {
  let parsed;
  if (kind === 'markdown') {
    parsed = fromMarkdown(source);
  } else if (kind === 'html') {
    parsed = fromHtml(source);
  } else {
    parsed = { title: null, text: tidy(source) };
  }
  if (!parsed.text) {
    throw new Error('\u201c' + name + '\u201d has no readable text in it.');
  }
  return {
    title: parsed.title || baseName(name) || 'Untitled',
    text: parsed.text,
    body: withoutTitle(parsed.text, parsed.title),
  };
}

function sameWords(a, b) {
  return a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();
}

// A document that opens with its own title (a Markdown or HTML heading) would show it twice in
// the reader, once as the title and once as the first paragraph, and have it read aloud as well.
// A heading that is the whole text stays: it is all there is to read.
function withoutTitle(text, title) {
  const end = text.indexOf('\n\n');
  if (!title || end < 0 || !sameWords(text.slice(0, end), title)) {
    return text;
  }
  return text.slice(end).replace(/^\s+/, '');
}

/**
 * Reads a File picked by the person; resolves with {title, text, body}: body is the text without
 * the title it opens with, for when the title shows apart from it, as the document's own.
 */
export function parseFile(file) {
  const kind = KINDS[extensionOf(file.name)];
  if (!kind) {
    return Promise.reject(
      new Error(
        'Orvella opens .txt, .md and .html files; \u201c' + file.name + '\u201d is none of these.',
      ),
    );
  }
  if (file.size > MAX_BYTES) {
    const mb = (file.size / (1024 * 1024)).toFixed(1);
    return Promise.reject(
      new Error(
        '\u201c' +
          file.name +
          '\u201d is too large (' +
          mb +
          ' MB); files up to 4 MB can be opened.',
      ),
    );
  }
  return file.text().then(source => parseText(file.name, kind, source));
}
