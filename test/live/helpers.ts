import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import createV1, { type V1Server, type V1Socket } from 'socket.io-v1'

export const KEY = 'TestKey0123456789abcdefghijklmno'

export { waitFor } from '../server/harness.ts'

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A genuine 1.x server that can be stopped and started again on the same port. */
export class V1Harness {
  http: HttpServer | null = null
  io: V1Server | null = null
  port = 0
  sockets: V1Socket[] = []
  /** Every event received from any client, in arrival order. */
  received: { event: string; args: unknown[] }[] = []

  async start(): Promise<void> {
    const http = createServer()
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject)
      http.listen(this.port, '127.0.0.1', () => resolve())
    })
    this.port = (http.address() as AddressInfo).port
    const io = createV1(http)
    io.on('connection', (socket) => {
      this.sockets.push(socket)
      // 1.x has no catch-all listener; the events a test sends are named here.
      for (const event of [`${KEY}/action`, `${KEY}/execute`, 'marker']) {
        socket.on(event, (...args) => this.received.push({ event, args }))
      }
    })
    this.http = http
    this.io = io
  }

  async stop(): Promise<void> {
    const { io, http } = this
    this.io = null
    this.http = null
    this.sockets = []
    if (!io || !http) return
    await new Promise<void>((resolve) => {
      http.once('close', () => resolve())
      io.close()
    })
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }
}
