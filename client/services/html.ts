const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Text made safe to put into an HTML e-mail body or an attribute in double quotes.
 *
 * @example escapeHtml('Tom & <b>"Jo"</b>') === 'Tom &amp; &lt;b&gt;&quot;Jo&quot;&lt;/b&gt;'
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]);
}
