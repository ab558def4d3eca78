import { normalizeExternalUrl, splitMessageLinks } from '../src/shell/external-links';
import { compare } from './compare';

/**
 * Splitting message texts into text and links, on ordinary texts and on the longest texts a
 * sender can make of brackets and full stops after an address (the trimming must stay linear),
 * against the work it cannot avoid: one scan for address candidates and one URL parse per
 * candidate. Aim: 2 on ordinary texts. On the worst texts the bare scan is one native regular
 * expression pass, so the ratio there is larger; what matters is that it stays flat as texts grow
 * (linear work, well under a millisecond per 4,000-character text).
 */

const CANDIDATE = /(?:https?:\/\/|www\.)[^\p{White_Space}<>"'`]+/giu;
const TEXT_LIMIT = 4_000;

function bare(texts: readonly string[]): () => Promise<void> {
  return async () => {
    for (const text of texts) for (const match of text.matchAll(CANDIDATE)) normalizeExternalUrl(match[0]);
  };
}

function unit(texts: readonly string[]): () => Promise<void> {
  return async () => {
    for (const text of texts) splitMessageLinks(text);
  };
}

const ordinary = Array.from(
  { length: 2_000 },
  (_, i) => `Привет! Посмотри https://example.com/page/${i}?q=${i}, а ещё www.пример.рф/${i}.`,
);
const brackets = Array.from({ length: 20 }, () => `https://example.com/${')'.repeat(TEXT_LIMIT - 20)}`);
const stops = Array.from({ length: 20 }, () => `https://example.com/${'.)'.repeat((TEXT_LIMIT - 20) / 2)}`);

export async function run(): Promise<void> {
  await compare('2,000 ordinary messages', 15, unit(ordinary), bare(ordinary));
  await compare('20 texts of closing brackets', 15, unit(brackets), bare(brackets));
  await compare('20 texts of stops and brackets', 15, unit(stops), bare(stops));
}
