// The WebSocket client class every user in the main process shares (messenger, add-ons, wallet
// pairing relays). Importing it from here guarantees the close guard is on the class, whatever
// the import order.
import WebSocket, { WebSocketServer } from 'ws';
import { installWebSocketCloseGuard } from '../lib/process-guards';

installWebSocketCloseGuard(WebSocket);

export { WebSocket, WebSocketServer };
export default WebSocket;
