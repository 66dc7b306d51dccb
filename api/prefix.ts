/** The path prefix of every back-end message; a module of its own so the app can import it alone. */
export const API_PREFIX = '/api/b/v1'
