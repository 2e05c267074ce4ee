import { test as shared, workerServer } from '../fixtures';
import type { RunningServer } from './server';

/**
 * Flows that pay for the demo client's orders change what other flows count (waiting
 * orders, bought courses). They run against a server of their own, one per worker, with a
 * fresh database, so the shared worker server keeps its demo data as seeded.
 */
export const test = shared.extend<{}, { ownServer: RunningServer }>({
  ownServer: workerServer(),
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url);
  },
});

export { expect } from '../fixtures';
