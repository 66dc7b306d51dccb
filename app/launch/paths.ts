/** Route paths the launch needs before the router exists (kept apart from the route table). */
export const DEFAULT_PATH = '/my_parks/0/toll_history'

/** Where the page opens on the records screen of no park yet. */
export const LAUNCH_HASHES = ['', '#/', `#${DEFAULT_PATH}`]
