/**
 * Rich text from the backend (notices) made safe to show: no script, no picture or other
 * request to a host outside this deployment, no layout of its own. DOMPurify removes
 * script, handlers and dangerous addresses; we then drop every remote picture and forbid
 * the styling that could break the page. Without a DOM to sanitize in, the text is shown
 * as plain text, never as markup.
 */
import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { deploy } from '../../context/deploy';

const FORBID_TAGS = [
  'style', 'link', 'meta', 'base', 'title', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame',
  'frameset', 'object', 'embed', 'applet', 'video', 'audio', 'source', 'track', 'picture', 'svg', 'math', 'template',
  'dialog', 'marquee', 'noscript', 'canvas',
];
// styling and sizing of their own, picture sets and attributes that make the browser fetch
const FORBID_ATTR = [
  'style', 'class', 'id', 'name', 'width', 'height', 'align', 'valign', 'background', 'bgcolor', 'border', 'cellpadding',
  'cellspacing', 'srcset', 'sizes', 'ping', 'usemap', 'poster', 'formaction', 'action', 'target', 'longdesc', 'lowsrc',
];

// what the notice may keep after DOMPurify, checked once more by us on the result
const KEEP_TAGS = new Set(
  ('p br b strong i em u s strike del ins sub sup small big span div h1 h2 h3 h4 h5 h6 ul ol li dl dt dd blockquote pre code ' +
    'hr a img table thead tbody tfoot tr th td caption colgroup col font center section article header footer figure ' +
    'figcaption mark abbr q cite time').split(' '),
);
const KEEP_ATTRS: Record<string, readonly string[]> = { a: ['href'], img: ['src', 'alt'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'], font: ['color'] };
const COMMON_ATTRS = ['title', 'lang', 'dir'];
const SAFE_LINK = /^(https?|mailto|tel):$/;

let purifier: Purifier | null | undefined;

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const win = (globalThis as { window?: unknown }).window;
  if (!win) return null; // not yet: a DOM may be installed later (tests)
  const p = DOMPurify(win as WindowLike);
  purifier = p.isSupported ? p : null;
  return purifier;
}

/** The origins of this deployment: the web edition's and the backend's. */
export function ownOrigins(): string[] {
  const out = new Set<string>();
  for (const address of [deploy.webUrl, deploy.baseUrl]) {
    try {
      out.add(new URL(address).origin);
    } catch {
      /* not an address */
    }
  }
  return [...out];
}

/** The address resolved against the web edition, or null when it is none. */
function resolve(address: string): URL | null {
  try {
    return new URL(address, deploy.webUrl);
  } catch {
    return null;
  }
}

/** True for an http(s) address on this deployment (relative addresses are). */
export function isOwnAddress(address: string): boolean {
  const url = resolve(address.trim());
  return !!url && /^https?:$/.test(url.protocol) && ownOrigins().includes(url.origin);
}

/** A picture that may be shown: inline data, or a file of this deployment. */
export function isAllowedPicture(src: string): boolean {
  const s = src.trim();
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(s)) return true;
  return s !== '' && isOwnAddress(s);
}

// handler attributes renamed before anything parses the text: the page's own parser then never
// meets one (the browser reports each against the page's policy, even in an inert document)
const HANDLER_ATTR = /([\s/"'])on([a-z]+\s*=)/gi;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The rich text as markup that is safe to insert into the page. */
export function sanitizeRichText(html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  if (!text) return '';
  const p = getPurifier();
  if (!p) return escapeHtml(text).replace(/\r?\n/g, '<br>');
  const fragment = p.sanitize(text.replace(HANDLER_ATTR, '$1data-off-$2'), {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment | null;
  if (!fragment) return '';
  enforceAllowList(fragment);
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!isAllowedPicture(src)) {
      // a picture from elsewhere could tell its host who reads the notice: show its text only
      const alt = img.getAttribute('alt') ?? '';
      img.replaceWith(...(alt ? [img.ownerDocument.createTextNode(alt)] : []));
      continue;
    }
    if (!src.trim().startsWith('data:')) img.setAttribute('src', resolve(src)!.href);
    img.setAttribute('loading', 'lazy');
    img.setAttribute('referrerpolicy', 'no-referrer');
  }
  for (const a of Array.from(fragment.querySelectorAll('a[href]'))) a.setAttribute('rel', 'noopener noreferrer nofollow');
  const box = (fragment.ownerDocument as Document).createElement('div');
  box.appendChild(fragment);
  return box.innerHTML;
}

/**
 * Our own pass over DOMPurify's result: elements outside the list lose their markup (those
 * that hold code or media lose their content too), attributes outside the list go, and a
 * link keeps only an address of a safe kind.
 */
function enforceAllowList(root: DocumentFragment): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (!root.contains(el)) continue; // inside an element already dropped
    const tag = el.tagName.toLowerCase();
    if (!KEEP_TAGS.has(tag)) {
      if (FORBID_TAGS.includes(tag) || tag === 'script') el.remove();
      else el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    const keep = [...COMMON_ATTRS, ...(KEEP_ATTRS[tag] ?? [])];
    for (const attr of Array.from(el.attributes)) if (!keep.includes(attr.name.toLowerCase())) el.removeAttribute(attr.name);
    if (tag === 'a' && el.hasAttribute('href')) {
      const raw = (el.getAttribute('href') ?? '').trim();
      const url = resolve(raw);
      if (!raw.startsWith('#') && !(url && SAFE_LINK.test(url.protocol))) el.removeAttribute('href');
    }
  }
}

/** Where a tapped link of rich text leads: a screen of the app, the dialer, or the web view. */
export function linkTarget(href: string): { kind: 'route' | 'phone' | 'browser'; url: string } | null {
  const h = href.trim();
  if (!h || (h.startsWith('#') && !h.startsWith('#/'))) return null;
  if (/^tel:/i.test(h)) return { kind: 'phone', url: h.slice(4) };
  const url = resolve(h);
  if (!url) return null;
  if (isOwnAddress(url.href) && url.hash.startsWith('#/pages/')) return { kind: 'route', url: url.hash.slice(1) };
  if (!/^https?:$/.test(url.protocol)) return null;
  return { kind: 'browser', url: url.href };
}
