/** What a key press in a message field reports of itself. */
export type EnterFacts = Readonly<{
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** An input method is composing: its Enter confirms the composition. */
  isComposing: boolean;
}>;

/**
 * Whether the key sends the form: Enter without Shift, outside a composition, when the
 * preference is not off, or with Ctrl or Cmd held whatever the preference says. Any other Enter
 * breaks the line. Every composer of the page follows this one rule.
 */
export function enterSends(facts: EnterFacts, enterToSend: unknown): boolean {
  if (facts.key !== 'Enter' || facts.shiftKey || facts.isComposing) return false;
  return enterToSend !== false || facts.ctrlKey || facts.metaKey;
}
