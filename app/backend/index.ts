import type { BackendClient } from './client'

export { HttpError, isNoAnswer, type BackendClient } from './client'

let installed: BackendClient | null = null

/** Start-up installs the one client every request goes through. */
export function installBackend(client: BackendClient): void {
  installed = client
}

export function backend(): BackendClient {
  if (!installed) throw new Error('the back-end client is not installed yet')
  return installed
}
