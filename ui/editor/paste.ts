// The editor's paste rule: structured or own HTML goes to the framework,
// anything else is inserted as the plain text, paragraph by paragraph.

const STRUCTURE_TAG = /<(table|ul|ol|h[1-6])[\s>/]/i;
// ProseMirror marks the HTML it puts on the clipboard, so a cut and paste
// inside the editor keeps formulas, images and footnote references.
const OWN_SLICE = /\bdata-pm-slice\s*=/i;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** true when the framework keeps the paste */
export function leavePasteToFramework(plain: string, html: string): boolean {
  if (!plain) return true;
  if (!html) return false;
  return OWN_SLICE.test(html) || STRUCTURE_TAG.test(html);
}

/** plain text as paragraphs: cut at blank lines, single breaks kept as line breaks */
export function plainTextToHtml(plain: string): string {
  return plain
    .split(/(?:\r?\n){2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .map((piece) => `<p>${escapeHtml(piece).replace(/\r?\n/g, '<br>')}</p>`)
    .join('');
}

/** a formula source without surrounding dollar signs; empty when nothing is left */
export function cleanTexSource(tex: unknown): string {
  return String(tex ?? '').trim().replace(/^\$+/, '').replace(/\$+$/, '').trim();
}
