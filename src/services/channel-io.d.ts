/** The part of the 2.x real-time client (which ships no types) that the channel uses. */
declare module 'socket.io-client' {
  export interface ClientOptions {
    transports?: string[]
    forceNew?: boolean
    reconnection?: boolean
    reconnectionDelay?: number
    reconnectionDelayMax?: number
    randomizationFactor?: number
    timeout?: number
    autoConnect?: boolean
  }

  export interface ClientSocket {
    readonly connected: boolean
    readonly id?: string
    on(event: string, fn: (...args: unknown[]) => void): ClientSocket
    off(event: string, fn?: (...args: unknown[]) => void): ClientSocket
    emit(event: string, ...args: unknown[]): ClientSocket
    connect(): ClientSocket
    close(): ClientSocket
  }

  export default function io(url: string, opts?: ClientOptions): ClientSocket
}
