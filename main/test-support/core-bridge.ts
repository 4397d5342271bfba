import { CommandRegistry } from '../command-registry.js';
import { CommandTransport } from '../../platform/command-transport.js';
import { PageServer } from '../../platform/page-server.js';
import { WindowTokens } from '../../platform/window-tokens.js';

/**
 * The core's half of the page bridge as start-up builds it: the registry with its guard, the
 * page server over `pagesDir`, window tokens and the command transport on the same server.
 */
export async function startCoreBridge(pagesDir: string, warn: (line: string) => void = () => {}) {
  const registry = new CommandRegistry({ packaged: true, rendererDir: pagesDir, warn });
  const server = await PageServer.start({ root: pagesDir });
  registry.guard.trustOrigin(server.origin);
  const tokens = new WindowTokens();
  const transport = new CommandTransport({
    server: server.server,
    tokens,
    dispatcher: registry,
    host: () => server.host,
    origins: () => [server.origin],
  });
  return {
    registry,
    server,
    tokens,
    async close() {
      transport.close();
      await server.close();
    },
  };
}
