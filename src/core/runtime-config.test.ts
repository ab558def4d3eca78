import { describe, expect, it } from 'vitest';
import { readRegistrationUrl } from './runtime-config';

describe('the registration site’s address', () => {
  it.each([
    [
      '/register on the service’s origin by default',
      {},
      'https://api.example.test',
      'https://api.example.test/register',
    ],
    ['/register on the page’s origin without a service origin', {}, '', 'http://127.0.0.1:8080/register'],
    [
      'the configured address',
      { ZEMLOR_REGISTRATION_URL: ' https://site.example.test/join ' },
      'https://api.example.test',
      'https://site.example.test/join',
    ],
    [
      'the default instead of a script address',
      { ZEMLOR_REGISTRATION_URL: 'javascript:alert(1)' },
      'https://api.example.test',
      'https://api.example.test/register',
    ],
    [
      'the default instead of a text that is no address',
      { ZEMLOR_REGISTRATION_URL: 'http://' },
      'https://api.example.test',
      'https://api.example.test/register',
    ],
  ])('is %s', (_case, globals, apiBase, expected) => {
    expect(readRegistrationUrl(globals, apiBase, 'http://127.0.0.1:8080/?device=x')).toBe(expected);
  });
});
