/** One run of tooltip text: a font size in pixels, optionally a colour and bold weight. */
export interface RichRun {
  text: string;
  fontSize: number;
  color?: string;
  bold?: boolean;
}

export interface RichLineBreak {
  lineBreak: true;
}

export type RichPiece = RichRun | RichLineBreak;
export type RichText = RichPiece[];

export const LINE_BREAK: RichLineBreak = { lineBreak: true };

export function isLineBreak(piece: RichPiece): piece is RichLineBreak {
  return (piece as RichLineBreak).lineBreak === true;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

// Colours come from our own palette, but a run may carry a server text: only safe colour syntax passes.
const SAFE_COLOR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+|rgba?\([0-9.,\s%]+\))$/;

/** HTML for the chart's tooltip; every text is escaped, so server texts never become markup. */
export function richTextToHtml(rich: RichText): string {
  return rich
    .map((piece) => {
      if (isLineBreak(piece)) return '<br/>';
      const style = [`font-size:${Math.round(piece.fontSize)}px`];
      if (piece.color && SAFE_COLOR.test(piece.color)) style.push(`color:${piece.color}`);
      if (piece.bold) style.push('font-weight:bold');
      return `<span style="${style.join(';')}">${escapeHtml(piece.text)}</span>`;
    })
    .join('');
}

/** The text without markup, line breaks as "\n". */
export function richTextToPlain(rich: RichText): string {
  return rich.map((piece) => (isLineBreak(piece) ? '\n' : piece.text)).join('');
}
