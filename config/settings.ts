import { readFileSync } from 'node:fs'

/** Deployment settings, shared by the client build and the demo service. */
export interface DeploymentSettings {
  FARM_SERVICE_URL: string
  COMMAND_CHANNEL_KEY: string
  PUSH_SENDER_ID: string
  /** The service's public push key (VAPID, URL-safe base64): what the phone subscribes with. */
  PUSH_PUBLIC_KEY: string
  MAP_TILE_URL: string
  MAP_API_KEY: string
}

const KEYS = [
  'FARM_SERVICE_URL',
  'COMMAND_CHANNEL_KEY',
  'PUSH_SENDER_ID',
  'PUSH_PUBLIC_KEY',
  'MAP_TILE_URL',
  'MAP_API_KEY',
] as const satisfies readonly (keyof DeploymentSettings)[]

let demoFile: Record<string, unknown> | undefined

/** Read once: the seed asks for each demo password in turn. */
function readDemoFile(): Record<string, unknown> {
  demoFile ??= JSON.parse(readFileSync(new URL('./demo.settings.json', import.meta.url), 'utf8')) as Record<
    string,
    unknown
  >
  return demoFile
}

/** The demo values, overridden one by one by environment variables of the same name. */
export function loadDeploymentSettings(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const demo = readDemoFile()
  const out = {} as DeploymentSettings
  for (const key of KEYS) {
    const value = demo[key]
    out[key] = env[key] || (typeof value === 'string' ? value : '')
  }
  if (!/^[A-Za-z0-9]{32}$/.test(out.COMMAND_CHANNEL_KEY)) {
    throw new Error('COMMAND_CHANNEL_KEY must be 32 letters and digits')
  }
  if (!/^\d{12}$/.test(out.PUSH_SENDER_ID)) throw new Error('PUSH_SENDER_ID must be 12 digits')
  if (!/^[A-Za-z0-9_-]{87}$/.test(out.PUSH_PUBLIC_KEY)) {
    throw new Error('PUSH_PUBLIC_KEY must be a public push key (87 characters of URL-safe base64)')
  }
  return out
}

/** What only the demo service holds to sign its push messages. */
export interface PushSigning {
  privateKey: string
  /** Who the push services may write to about this sender: a "mailto:" or "https:" address. */
  contact: string
}

/** PUSH_PRIVATE_KEY and PUSH_CONTACT, each overridden by the environment variable of the same name. */
export function pushSigning(env: NodeJS.ProcessEnv = process.env): PushSigning {
  const demo = readDemoFile()
  const read = (key: string) => {
    const value = env[key] || demo[key]
    if (typeof value !== 'string' || value === '') throw new Error(`${key} is not set`)
    return value
  }
  const privateKey = read('PUSH_PRIVATE_KEY')
  const contact = read('PUSH_CONTACT')
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) throw new Error('PUSH_PRIVATE_KEY must be a private push key')
  if (!/^(?:mailto:|https:)/.test(contact))
    throw new Error('PUSH_CONTACT must be a mailto: or https: address')
  return { privateKey, contact }
}

/**
 * The demo service's growers' passwords ("DEMO_PASSWORD_" + the user name in capitals), each
 * overridden by the environment variable of the same name.
 */
export function demoPassword(username: string, env: NodeJS.ProcessEnv = process.env): string {
  const key = `DEMO_PASSWORD_${username.toUpperCase()}`
  const value = env[key] || readDemoFile()[key]
  if (typeof value !== 'string' || value === '') throw new Error(`${key} is not set`)
  return value
}
