export type ElementMaker = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
) => HTMLElementTagNameMap[K];

/**
 * Makes elements of one document with their class and text. The text is always set as plain
 * text, so names and messages from contacts or the service can never become markup.
 */
export function elementMaker(doc: Document): ElementMaker {
  return (tag, className, text) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
}

/** A glyph of the icon font, hidden from assistive technology: the control carries the label. */
export function iconGlyph(el: ElementMaker, name: string): HTMLElement {
  const node = el('i', `ph ph-${name}`);
  node.setAttribute('aria-hidden', 'true');
  return node;
}
