// @ts-check
// Build-time texts written into the page's markup, escaped as text: they never become markup.

const ESCAPES = /** @type {Record<string, string>} */ ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' });

/**
 * `text` as the content of an HTML element: it reads as the same characters, never as tags.
 * @param {string} text
 */
export function htmlText(text) {
  return text.replace(/[&<>]/g, (/** @type {string} */ c) => ESCAPES[c] ?? c);
}

/**
 * The page with `text` put into the empty element whose id is `id`; a page without that empty element is a
 * build fault.
 * @param {string} html
 * @param {string} id
 * @param {string} text
 */
export function fillEmptyElement(html, id, text) {
  const tag = new RegExp(`(<([a-z]+)\\b[^>]*\\bid="${id}"[^>]*>)(</\\2>)`);
  if (!tag.test(html)) throw new Error(`the page has no empty element #${id}`);
  return html.replace(tag, (_, open, _name, close) => `${open}${htmlText(text)}${close}`);
}
