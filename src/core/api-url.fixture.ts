import { serviceEndpoint } from './api-url';

/**
 * Where a client finds the service on the page the service itself serves: no configured origin,
 * so every API path stays relative to the page. Tests whose transport is a stand-in use it too.
 */
export const PAGE_SERVED = serviceEndpoint('', 'https://vesk.example/chat');
