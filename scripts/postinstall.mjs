// After every install: the fixes in patches/ applied to the installed packages (patch-package).
// An install without the dev packages (a server that runs only the compiled server) has neither
// patch-package nor the phone build the patches are for.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'

let cli
try {
  cli = createRequire(import.meta.url).resolve('patch-package/index.js')
} catch {
  process.exit(0)
}
const r = spawnSync(process.execPath, [cli, '--error-on-fail'], { stdio: 'inherit' })
process.exit(r.status ?? 1)
