/** Server-supplied rich text, cleaned before it is put on screen. */
import DOMPurify from 'dompurify';

// markup for formatted documents; no scripts, frames, forms or inline handlers
const ALLOWED = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'object',
    'embed',
  ],
  FORBID_ATTR: ['id', 'name'],
};

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, ALLOWED);
}
