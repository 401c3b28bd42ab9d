/** The part of the 1.x real-time server (which ships no types) that the tests drive. */
declare module 'socket.io-v1' {
  import type { Server as HttpServer } from 'node:http'

  export interface V1Socket {
    readonly id: string
    on(event: string, fn: (...args: unknown[]) => void): V1Socket
    emit(event: string, ...args: unknown[]): V1Socket
    disconnect(close?: boolean): V1Socket
  }

  export interface V1Server {
    on(event: 'connection', fn: (socket: V1Socket) => void): V1Server
    emit(event: string, ...args: unknown[]): V1Server
    close(): void
  }

  export default function createServer(srv: HttpServer, opts?: Record<string, unknown>): V1Server
}
