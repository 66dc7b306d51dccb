/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme, host and port of the back-end; empty for the page's own origin. */
  readonly VITE_API_BASE_ADDRESS?: string
  /** How long a request may take, in ms, before it counts as unanswered (15000 when unset). */
  readonly VITE_REQUEST_DEADLINE_MS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
