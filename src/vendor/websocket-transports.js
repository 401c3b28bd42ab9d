// The socket library's transport table with the websocket alone: the client connects by
// websocket only, so its polling transports would be bytes that never run.
import websocket from 'engine.io-client/lib/transports/websocket.js'

export { websocket }
