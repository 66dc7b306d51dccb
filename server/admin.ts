import { existsSync } from 'node:fs'
import { runAdmin } from './admin/cli'
import { readPassword } from './admin/password_input'

if (existsSync('.env')) process.loadEnvFile('.env')

// The first Ctrl-C asks a long command (a bank file) to stop after the rows it is on and say
// how far it got; a second one ends the process at once.
const interrupt = new AbortController()
process.on('SIGINT', () => {
  if (interrupt.signal.aborted) process.exit(130)
  console.error('stopping at the next safe point (Ctrl-C again: at once)')
  interrupt.abort()
})

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readPassword,
  env: process.env,
  signal: interrupt.signal,
})
