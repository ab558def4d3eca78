import type { webcrypto } from 'node:crypto';

// The service seals first vaults with the client's own vault and identity units, which name the
// WebCrypto types as the browser's globals. Node offers the same WebCrypto (and `crypto` as a
// global); these aliases give its types those global names without pulling in the whole DOM.
declare global {
  type CryptoKey = webcrypto.CryptoKey;
  type JsonWebKey = webcrypto.JsonWebKey;
  type KeyUsage = webcrypto.KeyUsage;
  type EcKeyImportParams = webcrypto.EcKeyImportParams;
  type EcdsaParams = webcrypto.EcdsaParams;
  type HmacImportParams = webcrypto.HmacImportParams;
}
