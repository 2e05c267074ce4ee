import sanitizeHtml from 'sanitize-html';

const TAGS = [
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  's',
  'u',
  'h2',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
  'hr',
  'code',
  'pre',
];

/** A picture served by this server, with no way out of its folders. */
const OWN_PICTURE = /^\/(media|uploads)\/(?!.*\.\.)[\w./-]+$/;

/**
 * Articles (notices, the agreements and policies) as the app may show them: the editor's
 * marks, tables (the policies list what is collected in them), links to the web, and
 * pictures of this server only ("/media/...", "/uploads/..."), never another site's.
 */
export function cleanArticle(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...TAGS, 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img'],
    allowedAttributes: {
      a: ['href', 'target', 'rel'],
      img: ['src', 'alt'],
      th: ['colspan', 'rowspan'],
      td: ['colspan', 'rowspan'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: [] },
    allowProtocolRelative: false,
    exclusiveFilter: (frame) => frame.tag === 'img' && !OWN_PICTURE.test(frame.attribs.src ?? ''),
    transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
  }).trim();
}
