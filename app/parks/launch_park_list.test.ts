import { afterEach, describe, expect, it } from 'vitest'
import { offerLaunchParkList, takeLaunchParkList } from './launch_park_list'

function preloadLink(href: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.href = href
  link.dataset.launch = 'park-list'
  document.head.append(link)
}

afterEach(() => {
  document.head.replaceChildren()
  takeLaunchParkList()
})

describe('the park list preloaded for the launch', () => {
  it('is addressed by the first request after the offer, and by no later one', () => {
    preloadLink('/api/b/v1/my_parks/index?launch=1')
    offerLaunchParkList()
    expect(takeLaunchParkList()).toEqual({ launch: '1' })
    expect(takeLaunchParkList()).toBeNull()
  })

  it('is never addressed without an offer, or when the page preloads nothing', () => {
    preloadLink('/api/b/v1/my_parks/index?launch=1')
    expect(takeLaunchParkList()).toBeNull()
    document.head.replaceChildren()
    offerLaunchParkList()
    expect(takeLaunchParkList()).toBeNull()
  })
})
