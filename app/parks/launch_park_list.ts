/**
 * When the reference server serves the app, the page preloads the park list (a link in
 * index.html), so the answer comes while the app's script is still loading. It has an address
 * of its own, and only the records screen built at launch asks for that address, once: any later
 * request must reach the server, as the preloaded answer may be a 401 from before a sign-in.
 */
const LAUNCH_LINK = 'link[rel="preload"][data-launch="park-list"]'

let offered: Record<string, string> | null = null

/** The launch route is the records screen: its park list request may take the preloaded one. */
export function offerLaunchParkList(doc: Document = document): void {
  const link = doc.querySelector<HTMLLinkElement>(LAUNCH_LINK)
  if (link) offered = Object.fromEntries(new URL(link.href).searchParams)
}

/** The query of the preloaded park list, for the first request after the offer only. */
export function takeLaunchParkList(): Record<string, string> | null {
  const query = offered
  offered = null
  return query
}
