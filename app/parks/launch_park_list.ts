/**
 * When the reference server serves the app, the page fetches the park list while the app's
 * script is still loading (app/shell/launch_prefetch.ts). Only the records screen built at launch
 * takes that answer, once: any later request must reach the server, as an answer from before a
 * sign-in belongs to another session.
 */
import { takeLaunchParks, type Taken } from '../shell/launch_prefetch'

let offered = false

/** The launch route is the records screen: its park list request may take the launch's answer. */
export function offerLaunchParkList(): void {
  offered = true
}

/** The launch's park list if it succeeded, for the first request after the offer only. */
export function takeLaunchParkList(): Promise<Taken | null> {
  if (!offered) return Promise.resolve(null)
  offered = false
  return takeLaunchParks()
}
