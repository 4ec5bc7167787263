// HTTP for the AI service. The browser's (and Node's) fetch streams response bodies.
import type { HttpFetch } from './types';

export const systemFetch: HttpFetch = (url, init) => fetch(url, init);
