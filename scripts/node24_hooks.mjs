// Preloaded with --require (NODE_OPTIONS) into every process and worker thread of CI's Node 24 run;
// --import would miss the workers. better-sqlite3's addon comes from its Node 24 build
// (NODE24_BETTER_SQLITE3), while node_modules keeps the build for the machine's own Node.
import { registerHooks } from 'node:module'
import { pathToFileURL } from 'node:url'

const addon = process.env.NODE24_BETTER_SQLITE3
if (!addon) throw new Error('NODE24_BETTER_SQLITE3 names no addon')
const url = pathToFileURL(addon).href

registerHooks({
  resolve(specifier, context, next) {
    const resolved = next(specifier, context)
    return /[\\/]better-sqlite3[\\/]build[\\/]Release[\\/]better_sqlite3\.node$/.test(resolved.url)
      ? { ...resolved, url }
      : resolved
  },
})
