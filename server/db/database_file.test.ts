import { renameSync, rmSync, writeFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { shareable, TEST_DIALECT } from '../test/databases'
import { API, build, sessionCookie, signIn } from '../test/helpers'
import { openSqlite } from './connection'

const withdraw = (app: Awaited<ReturnType<typeof build>>['app'], cookie: string) =>
  app.inject({
    method: 'POST',
    url: `${API}/billing_management/balance_account/withdraw`,
    cookies: { s: cookie },
    payload: { amount: 10, parkId: 1 },
  })

function logLines() {
  const lines: { level: number; msg: string }[] = []
  const stream = new Writable({
    write(chunk: Buffer, _, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream }
}

describe.skipIf(TEST_DIALECT === 'postgres')('the SQLite file under a running server', () => {
  it.each([
    [
      'deleted',
      async (file: string) => {
        for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
      },
    ],
    [
      'replaced by another file',
      async (file: string) => {
        const other = `${file}.restored`
        await openSqlite(other).destroy()
        renameSync(other, file)
      },
    ],
  ])('takes no write once it is %s, and says so once', async (how, lose) => {
    const { database } = shareable()
    const log = logLines()
    const onDatabaseLost = vi.fn()
    const { app } = await build({
      database: database!,
      onDatabaseLost,
      logger: { level: 'info', stream: log.stream },
    })
    const cookie = sessionCookie(await signIn(app))
    expect((await withdraw(app, cookie)).json()).toEqual({ success: true })
    await lose(database!)
    for (let i = 0; i < 3; i++) {
      const res = await withdraw(app, cookie)
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({
        error: { code: 'DATABASE_UNAVAILABLE', message: 'the database is unavailable' },
      })
    }
    // Sign-in writes a session: refused too.
    expect((await signIn(app)).statusCode).toBe(503)
    expect(onDatabaseLost).toHaveBeenCalledTimes(1)
    expect(onDatabaseLost.mock.calls[0]![0]).toBe(`the database file ${database} was ${how}`)
    const fatal = log.lines.filter((l) => l.level === 60)
    expect(fatal).toHaveLength(1)
    expect(fatal[0]!.msg).toContain(`the database file ${database} was ${how}`)
  })

  it('notices a deleted file without a request', async () => {
    const { database } = shareable()
    const onDatabaseLost = vi.fn()
    await build({ database: database!, onDatabaseLost })
    rmSync(database!)
    await vi.waitFor(() => expect(onDatabaseLost).toHaveBeenCalledTimes(1), { timeout: 5000 })
  })

  it('refuses at opening a file that is not a database', async () => {
    const { database } = shareable()
    writeFileSync(database!, 'not a database, but something the operator meant to keep')
    expect(() => openSqlite(database!)).toThrow(
      /^cannot write the database .*file is not a database/,
    )
  })
})
