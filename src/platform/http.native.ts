// HTTP for the AI service on phones. React Native's own fetch hands over a body only once all
// of it has arrived; expo's streams it (`Response.body.getReader()`), so a reply can be cut off
// at its size limit and a streamed answer shown as it grows. Stop cancels the reader and aborts
// the request; from SDK 57.0.27 on the abort reaches the body stream and late native events
// after it are dropped.
import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetch } from './types';

export const systemFetch: HttpFetch = (url, init) =>
  expoFetch(url, init) as unknown as Promise<Response>;
