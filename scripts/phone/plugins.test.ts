// The Capacitor plugins as npm install leaves them (patches/ applied): built for the Capacitor in
// use, on both platforms, before any sync has run.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { root } from './node24'

const read = (file: string) => readFileSync(join(root, file), 'utf8')
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }

/** Every installed dependency that carries native code for Capacitor. */
const PLUGINS = Object.keys(pkg.dependencies).filter(
  (name) =>
    (JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: object }).capacitor,
)

const capacitorIos = resolve(root, 'node_modules/@capacitor/ios')
const sync = createRequire(import.meta.url)(
  join(root, 'node_modules/@capacitor/cli/dist/util/capacitor-package.js'),
) as { rewriteCapacitorDependency(content: string, capacitor: string, fromDir: string): string }

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return javaFiles(path)
    return /\.(java|kt)$/.test(name) ? [path] : []
  })
}

const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(read('android/build.gradle'))?.[1]

describe('the Capacitor plugins', () => {
  it('are the five the app uses', () => {
    expect(PLUGINS.sort()).toEqual([
      '@capacitor/app',
      '@capacitor/keyboard',
      '@capacitor/network',
      '@capacitor/status-bar',
      'capacitor-secure-storage-plugin',
    ])
  })

  it.each(PLUGINS)(
    '%s: its Swift package builds on the installed @capacitor/ios, other packages pinned',
    (name) => {
      const dir = join(root, 'node_modules', name)
      const swift = readFileSync(join(dir, 'Package.swift'), 'utf8')
      const packages = [...swift.matchAll(/\.package\(([^)]*)\)/g)].map((m) => m[1] ?? '')
      const local = packages.filter((p) => p.includes('path:'))
      expect(local).toHaveLength(1)
      const path = /path: "([^"]+)"/.exec(local[0] ?? '')?.[1] ?? ''
      expect(resolve(dir, path)).toBe(capacitorIos)
      expect(swift).not.toContain('capacitor-swift-pm')
      expect(swift).not.toMatch(/product\(name: "Cordova"/)
      // a remote package at one release only, so every build resolves the same code
      for (const remote of packages.filter((p) => p.includes('url:')))
        expect(remote).toMatch(/exact: "\d+\.\d+\.\d+"/)
      expect(swift).toMatch(/platforms: \[\.iOS\(\.v16\)\]/)
      // what cap sync writes is what is there: a later npm install finds its patch still applied
      expect(sync.rewriteCapacitorDependency(swift, capacitorIos, dir)).toBe(swift)
    },
  )

  it.each(PLUGINS)(
    '%s: its Android library builds with the Android Gradle plugin of the app',
    (name) => {
      const gradle = read(`node_modules/${name}/android/build.gradle`)
      expect(agp).toMatch(/^9\./)
      expect(gradle).toContain(`com.android.tools.build:gradle:${agp}'`)
      // refused since AGP 9
      expect(gradle).not.toContain("'proguard-android.txt'")
      // inferred from compileSdk since AGP 9; the lookup through the parent project is deprecated
      expect(gradle).not.toMatch(/targetSdkVersion|\bproject\.hasProperty/)
    },
  )

  it.each(PLUGINS)('%s: its Android code uses only classes the installed Capacitor has', (name) => {
    const sources = join(root, 'node_modules', name, 'android/src/main/java')
    const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')
    const imports = javaFiles(sources).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/^import (com\.getcapacitor\.[\w.]+);?$/gm)].map(
        (m) => m[1] ?? '',
      ),
    )
    expect(imports.length).toBeGreaterThan(0)
    const hasClass = (base: string) => ['.java', '.kt'].some((ext) => existsSync(base + ext))
    // a nested class lives in its outer class's file
    const missing = imports.filter((cls) => {
      const base = join(capacitor, ...cls.split('.'))
      return !hasClass(base) && !hasClass(dirname(base))
    })
    expect(missing).toEqual([])
  })
})
