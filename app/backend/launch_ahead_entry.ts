// The page's small script of its own, loaded ahead of the app's bundle (scripts/launch_preload.ts).
import { pageAhead } from './ahead'
import { fetchHttp } from './adapters/web'
import { startLaunchAhead } from './launch_ahead'

startLaunchAhead(document, location.hash, Date.now(), fetchHttp, pageAhead)
