// The page's small script of its own, loaded ahead of the app's bundle (preload_plugin.ts).
import { pageAhead } from './ahead'
import { fetchHttp } from '../backend/adapters/web'
import { rememberedPark } from './remembered_park'
import { startLaunchAhead } from './early_script'

startLaunchAhead(window, Date.now(), fetchHttp, pageAhead, rememberedPark())
