// Runs every check the project has, in order, and ends with one line of totals over all suites.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { delimiter, resolve } from 'node:path'

const results = 'test-results'
mkdirSync(results, { recursive: true })

let passed = 0
let failed = 0
const failures = []

function run(label, cmd, args, env = {}, timeout = undefined) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, timeout })
  if (r.error) console.log(`${label}: ${r.error.message}`)
  return r.status === 0
}

/** A check without test cases of its own counts as one test. */
function check(label, cmd, args, env, timeout) {
  if (run(label, cmd, args, env, timeout)) {
    passed++
    return true
  }
  failed++
  failures.push(label)
  return false
}

function vitest(label, args, env) {
  const out = `${results}/vitest-${label}.json`
  rmSync(out, { force: true })
  const ok = run(
    label,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    env,
  )
  if (!existsSync(out)) {
    failed++
    failures.push(`${label} (no report)`)
    return
  }
  const r = JSON.parse(readFileSync(out, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  if (!ok && r.numFailedTests === 0) {
    failed++
    failures.push(`${label} (suite error)`)
  } else if (r.numFailedTests > 0) failures.push(label)
}

function playwright() {
  const out = `${results}/playwright.json`
  rmSync(out, { force: true })
  const ok = run('browser tests', 'npx', ['playwright', 'test'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  })
  if (!existsSync(out)) {
    failed++
    failures.push('browser tests (no report)')
    return
  }
  const s = JSON.parse(readFileSync(out, 'utf8')).stats
  passed += s.expected + s.flaky
  failed += s.unexpected
  if (s.unexpected > 0 || !ok) failures.push('browser tests')
  if (!ok && s.unexpected === 0) failed++
}

check('format', 'npx', ['prettier', '--check', '.'])
check('lint', 'npx', ['eslint', '.'])
check('typecheck', 'npx', ['vue-tsc', '--noEmit'])
vitest('unit', [])
if (process.env.TEST_DATABASE_URL) {
  vitest('server-postgres', ['--project', 'server'], {
    DATABASE_URL: process.env.TEST_DATABASE_URL,
  })
}
// The server suite once more on Node 24, the current LTS, where the machine's Node is older: the
// Node and a build of better-sqlite3 for it come from scripts/phone/node24.ts, fetched and built
// once per machine; the build in node_modules stays the machine Node's.
if (Number(process.versions.node.split('.')[0]) < 24) {
  const dir = resolve('node_modules/.node24')
  if (check('Node 24', 'npx', ['tsx', 'scripts/phone/node24.ts', '--node24-run', dir])) {
    vitest('server-node24', ['--project', 'server'], {
      PATH: `${resolve(dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require=${resolve('scripts/node24_hooks.mjs')}`,
      NODE24_BETTER_SQLITE3: resolve(dir, 'better_sqlite3.node'),
    })
  }
}
// The phone build synced into android/ and ios/, then a look at what they would be given (the
// SDKs that would build them are not on these machines).
const PHONE_CHECK_ADDRESS = 'https://toll.example.cn'
if (
  check('phone build', 'npx', ['tsx', 'scripts/phone/build.ts'], {
    VITE_API_BASE_ADDRESS: PHONE_CHECK_ADDRESS,
  })
) {
  vitest('phone', ['--project', 'phone'], { PHONE_CHECK_ADDRESS })
}
check('build', 'npx', ['vite', 'build'])
check('office build', 'npx', ['vite', 'build', '--config', 'office/vite.config.ts'])
if (existsSync('scripts/size.mjs')) check('size budget', 'node', ['scripts/size.mjs'])
// Every bench stage once on a small data set, its answers checked (its figures are not): a stage
// that no longer runs is found here, not at the next measurement. A hang counts as a failure.
check('bench smoke', 'npx', ['tsx', 'bench/run.ts', '--smoke'], {}, 5 * 60_000)
playwright()

if (failures.length) console.log(`\nfailed: ${failures.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
