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

/** A button that shows only a glyph: its label is both its accessible name and its tooltip. */
export function iconButton(el: ElementMaker, label: string, glyph: string, className: string): HTMLButtonElement {
  const button = el('button', `icon-button ${className}`);
  button.type = 'button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(iconGlyph(el, glyph));
  return button;
}

/**
 * Runs `run` once the page's body is no longer inert (at once when it is not). While the start-up
 * splash keeps the page inert nothing can take the focus, so a focus has to wait for it to end.
 */
export function whenPageLive(doc: Document, run: () => void): void {
  const body = doc.body;
  const Observer = doc.defaultView?.MutationObserver;
  if (!body.hasAttribute('inert') || !Observer) {
    run();
    return;
  }
  const watch = new Observer(() => {
    if (body.hasAttribute('inert')) return;
    watch.disconnect();
    run();
  });
  watch.observe(body, { attributes: true, attributeFilter: ['inert'] });
}
