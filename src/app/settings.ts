/** Fixed at build time; read-only at run time. */
export interface Settings {
  readonly globalURLV1: string
  readonly globalURLV2: string
  readonly globalSocketURL: string
  readonly globalAppId: 1
  readonly globalSenderId: string
  /** The service's public push key, which the phone's push subscription is made with. */
  readonly pushPublicKey: string
  readonly commandChannelKey: string
  readonly mapTileUrl: string
  readonly mapApiKey: string
}

/** Without a configured service the client talks to the server that served the page. */
export function makeSettings(deployment: typeof __DEPLOYMENT__, pageOrigin: string): Settings {
  const root = (deployment.serviceUrl || pageOrigin).replace(/\/+$/, '')
  return Object.freeze({
    globalURLV1: `${root}/api/`,
    globalURLV2: `${root}/beginapi/`,
    globalSocketURL: root,
    globalAppId: 1,
    globalSenderId: deployment.senderId,
    pushPublicKey: deployment.pushPublicKey,
    commandChannelKey: deployment.commandChannelKey,
    mapTileUrl: deployment.mapTileUrl,
    mapApiKey: deployment.mapApiKey,
  })
}
