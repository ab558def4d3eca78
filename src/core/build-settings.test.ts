import { describe, expect, it } from 'vitest';
import {
  buildDefinitions,
  DEFAULT_MODEL_ORIGIN,
  DEFAULT_PUBLIC_DOMAIN,
  MODEL_ORIGIN,
  PUBLIC_DOMAIN,
  parseModelOrigin,
  parsePublicDomain,
} from './build-settings';

describe('model origin setting', () => {
  it.each([
    ['https://models.vesk.test', 'https://models.vesk.test'],
    ['https://models.vesk.test/', 'https://models.vesk.test'],
    ['https://Files.Vesk.Test:8443', 'https://files.vesk.test:8443'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['  https://models.vesk.test  ', 'https://models.vesk.test'],
  ])('takes %s', (text, origin) => {
    expect(parseModelOrigin(text)).toBe(origin);
  });

  it.each([
    ['plain http to another host', 'http://models.vesk.test'],
    ['plain http to a private address', 'http://192.168.1.10:8080'],
    ['a path', 'https://models.vesk.test/files'],
    ['a query', 'https://models.vesk.test/?v=1'],
    ['credentials', 'https://user:pass@models.vesk.test'],
    ['another scheme', 'ftp://models.vesk.test'],
    ['no address', 'models.vesk.test'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseModelOrigin(text)).toThrow('ZEMLOR_MODEL_ORIGIN должен быть адресом https');
  });

  it('defaults to the local service when unset or empty, and is the default outside a build', () => {
    const domain = { __ZEMLOR_PUBLIC_DOMAIN__: JSON.stringify(DEFAULT_PUBLIC_DOMAIN) };
    const local = { __ZEMLOR_MODEL_ORIGIN__: JSON.stringify(DEFAULT_MODEL_ORIGIN), ...domain };
    expect(buildDefinitions(undefined)).toEqual(local);
    expect(buildDefinitions(' ')).toEqual(local);
    expect(buildDefinitions('https://models.vesk.test')).toEqual({
      __ZEMLOR_MODEL_ORIGIN__: '"https://models.vesk.test"',
      ...domain,
    });
    expect(() => buildDefinitions('http://models.vesk.test')).toThrow();
    expect(MODEL_ORIGIN).toBe('http://127.0.0.1:8080');
  });
});

describe('public domain', () => {
  it('takes a bare host name and defaults to the landed domain', () => {
    expect(parsePublicDomain(' news.vesk.test ')).toBe('news.vesk.test');
    expect(buildDefinitions(undefined, 'vesk.example').__ZEMLOR_PUBLIC_DOMAIN__).toBe('"vesk.example"');
    expect(buildDefinitions(undefined, ' ').__ZEMLOR_PUBLIC_DOMAIN__).toBe('"vesk.talk"');
    expect(PUBLIC_DOMAIN).toBe('vesk.talk');
  });

  it.each([
    ['a scheme', 'https://vesk.talk'],
    ['a port', 'vesk.talk:8443'],
    ['a path', 'vesk.talk/news'],
    ['capitals', 'Vesk.Talk'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(() => parsePublicDomain(text)).toThrow('ZEMLOR_PUBLIC_DOMAIN');
  });
});
