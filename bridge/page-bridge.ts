/// <reference lib="dom" />
// The script every page of the application loads first. It defines `window.desktopAPI` (frozen,
// not replaceable) on top of the command transport, with the window token taken from the
// page's address.
import { BridgeClient } from './bridge-client.js';
import { createDesktopAPI } from './desktop-api.js';
import { takeWindowToken } from './page-token.js';
import { BRIDGE_PATH, bridgeProtocols } from './wire.js';

if (!Object.prototype.hasOwnProperty.call(globalThis, 'desktopAPI')) {
  const token = takeWindowToken({
    href: location.href,
    replaceAddress: (url) => history.replaceState(history.state, '', url),
    storage: sessionStorage,
  });
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  // Without a token the transport refuses the connection, and every request fails.
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`, bridgeProtocols(token ?? ''));
  const api = createDesktopAPI(new BridgeClient(socket), console);
  Object.defineProperty(globalThis, 'desktopAPI', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
