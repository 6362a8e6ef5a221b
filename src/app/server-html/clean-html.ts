import createPurifier, { type Config, type DOMPurify } from 'dompurify';
import { isOutsideAddress } from './outside-address';

/** Content markup only: no scripts, styles, frames, embedded objects, forms or SVG/MathML. */
// prettier-ignore
const CONTENT_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code', 'center',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'big',
  'sub', 'sup', 'abbr', 'cite', 'q', 'font',
  'a', 'img', 'figure', 'figcaption',
];

/**
 * Layout hints that old editors still write. No `style` (a fixed-position block could cover the
 * app), no `id`/`name` (they shadow globals), no `target`/`rel` from the server: links get ours.
 */
// prettier-ignore
const CONTENT_ATTRIBUTES = [
  'href', 'src', 'alt', 'title', 'width', 'height',
  'colspan', 'rowspan', 'align', 'valign', 'border', 'cellpadding', 'cellspacing', 'scope',
  'start', 'type', 'color', 'face', 'size',
];

const CONFIG: Config = {
  ALLOWED_TAGS: CONTENT_TAGS,
  ALLOWED_ATTR: CONTENT_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** Pictures from the web, or inline raster data pasted by an editor. */
const IMAGE_SOURCE = /^(?:https?:|data:image\/(?:png|gif|jpeg|webp);base64,)/i;

let purifier: DOMPurify | undefined;

function configuredPurifier(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so these hooks and settings don't reach anyone else's DOMPurify.
  const instance = createPurifier(window);
  instance.setConfig(CONFIG);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.localName === 'a') {
      // Script, data and in-app addresses lose their href; the text stays.
      if (isOutsideAddress(node.getAttribute('href'))) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('href');
      }
    } else if (node.localName === 'img') {
      const source = node.getAttribute('src');
      if (source === null || !IMAGE_SOURCE.test(source.trim())) node.removeAttribute('src');
    }
  });
  purifier = instance;
  return instance;
}

/**
 * Server markup made safe to show: what can run, restyle the app or leave it unasked is removed;
 * text, structure, pictures and ordinary links stay, and every link opens outside the app.
 */
export function cleanHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return configuredPurifier().sanitize(markup);
}
