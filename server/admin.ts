/*
 * Loads .env when there is one, then runs the admin command line and exits with its code.
 */
import { existsSync } from 'node:fs'
import { runAdmin } from './admin/cli'
import { readPassword } from './admin/password_input'

if (existsSync('.env')) process.loadEnvFile('.env')

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readPassword,
  env: process.env,
})
