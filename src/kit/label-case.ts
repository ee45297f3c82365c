// Section labels are drawn in capitals, but a ticker or unit keeps its own case: "Amount (tORV)"
// reads "AMOUNT (tORV)", never "AMOUNT (TORV)". What stands in parentheses is never case-transformed.

export interface LabelPart {
  readonly text: string;
  /** Drawn in capitals; false for a part in parentheses, brackets included. */
  readonly capitals: boolean;
  /** Where the part starts in the label. */
  readonly at: number;
}

/** The label cut at its outermost parentheses; an unclosed "(" keeps the rest as it is. */
export function labelParts(text: string): LabelPart[] {
  const parts: LabelPart[] = [];
  let depth = 0;
  let start = 0;
  const cut = (end: number, capitals: boolean) => {
    if (end > start) parts.push({ text: text.slice(start, end), capitals, at: start });
    start = end;
  };
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') {
      if (depth === 0) cut(i, true);
      depth++;
    } else if (text[i] === ')' && depth > 0) {
      depth--;
      if (depth === 0) cut(i + 1, false);
    }
  }
  cut(text.length, depth === 0);
  return parts;
}
