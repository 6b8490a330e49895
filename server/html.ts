/**
 * Text made safe for HTML, as element content and as a quoted attribute value alike: the five
 * characters that could end either become character references.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
