// Text typed by users (player and competition names) goes into the e-mails' HTML bodies.

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * The text as HTML that shows it exactly as typed, also inside a double-quoted attribute.
 *
 * @example escapeHtml('Tom & <b>Jerry</b>') === 'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;'
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]);
}
