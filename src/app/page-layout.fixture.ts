import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppContext } from './context';
import { browserPlatform, type Platform } from './platform';
import type { AppServices } from './services';
import { buildContext } from './start';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/**
 * Puts the real page's layout into the test's document: the body without its scripts and splash,
 * with the body's attributes and the head's theme-colour line. What the test then finds is what
 * the built page holds.
 */
export function installPageLayout(doc: Document = document): void {
  const bodyTag = /<body([^>]*)>/.exec(PAGE);
  if (!bodyTag) throw new Error('index.html has no body');
  // A template's content is inert: nothing in it loads or runs while it is taken apart.
  const layout = doc.createElement('template');
  layout.innerHTML = PAGE.slice(bodyTag.index + bodyTag[0].length, PAGE.lastIndexOf('</body>'));
  for (const node of layout.content.querySelectorAll('script, #startup-screen')) node.remove();
  doc.body.replaceChildren(doc.importNode(layout.content, true));
  for (const [, name, value] of (bodyTag[1] ?? '').matchAll(/([\w-]+)="([^"]*)"/g)) {
    if (name) doc.body.setAttribute(name, value ?? '');
  }
  doc.head.innerHTML = /<meta name="theme-color"[^>]*>/.exec(PAGE)?.[0] ?? '';
}

export type ContextOptions = Readonly<{ platform?: Partial<Platform>; services?: AppServices }>;

/**
 * The controller's context over whatever the test's document holds now: the test window's
 * platform with the given parts replaced, and the page's services unless others are given.
 */
export function contextOverPage(options: ContextOptions = {}): AppContext {
  return buildContext({ ...browserPlatform(globalThis), ...options.platform }, options.services);
}

/** A fresh page layout, an empty key-value store and the controller's context over them. */
export function pageContext(options: ContextOptions = {}): AppContext {
  installPageLayout();
  localStorage.clear();
  return contextOverPage(options);
}
