// HTTP for the AI service on phones. React Native's own fetch hands over a body only once all
// of it has arrived; expo's streams it, so a reply can be cut off at its size limit.
import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetch } from './types';

export const systemFetch: HttpFetch = (url, init) =>
  expoFetch(url, init) as unknown as Promise<Response>;
