import fp from 'fastify-plugin'

/**
 * Cross-origin access for the phone shells: their web views run on
 * "https://localhost" (Android) and "capacitor://localhost" (iOS), so a
 * phone build reaches this backend cross-origin. Only the configured origins
 * are answered; the browser build is served from this origin and needs none.
 */
export default fp<{ origins: readonly string[] }>(async (app, { origins }) => {
  const allowed = new Set(origins)
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) { done(); return }
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    if (req.method !== 'OPTIONS') { done(); return }
    reply.header('Access-Control-Allow-Methods', 'POST, GET')
    reply.header('Access-Control-Allow-Headers', 'token, content-type')
    reply.header('Access-Control-Max-Age', '86400')
    void reply.status(204).send()
  })
}, { name: 'cors' })
