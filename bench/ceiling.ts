/**
 * The load client's own ceiling: plain node:http answering fixed bytes from several processes,
 * so that the client, not this server, is what runs out. Started by run.ts; reports its port.
 */
import cluster from 'node:cluster'
import { createServer } from 'node:http'

const PROCESSES = 4
const BODY = Buffer.from('{"parks":[{"id":1,"name":"第1号路侧停车场"}]}')

if (cluster.isPrimary) {
  const probe = createServer().listen(0, '127.0.0.1')
  await new Promise((resolve) => probe.once('listening', resolve))
  const { port } = probe.address() as { port: number }
  probe.close()
  let listening = 0
  for (let i = 0; i < PROCESSES; i++) {
    cluster.fork({ CEILING_PORT: String(port) }).once('listening', () => {
      if (++listening === PROCESSES) process.send?.({ url: `http://127.0.0.1:${port}/` })
    })
  }
  process.on('disconnect', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
    process.exit(0)
  })
} else {
  createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': BODY.length,
    })
    response.end(BODY)
  }).listen(Number(process.env.CEILING_PORT), '127.0.0.1')
}
