import type { AppContext } from '../../app/context'
import type { Disposer, ScreenScope } from '../../app/scope'
import { channelState, type ChannelState } from '../../services/channel'

export const CHANNEL_DOWN = 'Mất kết nối trực tuyến, đang kết nối lại…'
export const CANNOT_CONTROL = 'Đang mất kết nối, chưa thể điều khiển'
/** A blip shorter than this shows nothing; a real loss is shown well within 3 seconds. */
export const BAND_DELAY_MS = 1500
const NETWORK_RECHECK_MS = 1000

/**
 * The band that says live values cannot reach the screen. It follows the channel's own state
 * (the wrapper's, which outlives the socket library being loaded), and only while the network
 * is up: without one the shell's no-network dialog says it already.
 */
export class ChannelBand {
  shown = false
  private pending: Disposer | null = null
  /** The connection was lost since it was last ready: values have been missed. */
  private lost = false

  private onBack: () => void = () => {}

  constructor(
    private readonly ctx: AppContext,
    private readonly scope: ScreenScope,
  ) {}

  /** `onBack`: the channel is back after a loss, and what came meanwhile must be read again. */
  start(onBack: () => void): void {
    this.onBack = onBack
    const { channel } = this.ctx
    if (channel.onState) this.scope.add(channel.onState((state) => this.changed(state)))
    this.changed(channelState(channel))
  }

  private changed(state: ChannelState): void {
    if (state === 'ready') {
      this.pending?.()
      this.pending = null
      this.shown = false
      if (this.lost) {
        this.lost = false
        this.onBack()
      }
      return
    }
    // At entry the connection may still be opening; only a loss means values were missed.
    if (state === 'down') this.lost = true
    if (!this.pending && !this.shown) this.pending = this.scope.after(BAND_DELAY_MS, () => this.check())
  }

  private check(): void {
    this.pending = null
    if (channelState(this.ctx.channel) === 'ready') return
    if (this.ctx.platform.networkType() === 'none') {
      this.pending = this.scope.after(NETWORK_RECHECK_MS, () => this.check())
      return
    }
    this.lost = true
    this.shown = true
  }
}
