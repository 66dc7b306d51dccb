// The page's small script of its own, loaded ahead of the app's bundle (scripts/launch_preload.ts).
import { pageAhead } from '../backend/ahead'
import { fetchHttp } from '../backend/adapters/web'
import { rememberedPark } from '../parks/launch_park'
import { startLaunchAhead } from './launch_ahead'

startLaunchAhead(window, Date.now(), fetchHttp, pageAhead, rememberedPark())
