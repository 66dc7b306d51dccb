import { OperationError } from './operations'

/**
 * One line from standard input. At a terminal it asks and does not echo; piped, it reads the
 * first line (`printf '%s\n' "$PW" | npm run admin -- add-collector ...`).
 */
export async function readPassword(): Promise<string> {
  const stdin = process.stdin
  if (stdin.isTTY) return readHidden()
  let data = ''
  stdin.setEncoding('utf8')
  for await (const chunk of stdin) {
    data += chunk
    if (data.includes('\n')) break
  }
  stdin.destroy()
  const line = data.split(/\r?\n/)[0] ?? ''
  if (!line) throw new OperationError('no password on standard input')
  return line
}

function readHidden(): Promise<string> {
  const stdin = process.stdin
  process.stderr.write('password: ')
  stdin.setRawMode(true)
  stdin.setEncoding('utf8')
  stdin.resume()
  return new Promise((resolve, reject) => {
    let line = ''
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
      if (err) reject(err)
      else if (!line) reject(new OperationError('no password given'))
      else resolve(line)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003') return done(new OperationError('cancelled'))
        if (ch === '\u007f' || ch === '\b') line = line.slice(0, -1)
        else line += ch
      }
    }
    stdin.on('data', onData)
  })
}
