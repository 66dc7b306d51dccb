import { describe, expect, it } from 'vitest'
import { devApiTarget } from './dev_proxy'

describe('the dev server proxy', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ PORT: '9090', HOST: '0.0.0.0' }, 'http://127.0.0.1:9090'],
    [{ HOST: '::' }, 'http://127.0.0.1:8080'],
    [{ HOST: '::1', PORT: '8081' }, 'http://[::1]:8081'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8080'],
    [{ HOST: 'localhost', PORT: ' 8082 ' }, 'http://localhost:8082'],
  ])('%j: %s', (env, target) => {
    expect(devApiTarget(env)).toBe(target)
  })
})
