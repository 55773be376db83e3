import type { FastifyPluginAsync } from 'fastify'

/**
 * `GET /healthz`: readiness for a load balancer. 200 `{"status":"ok"}` while
 * the database answers, 503 `{"status":"unavailable"}` when it does not. A
 * node that is shutting down answers 503 to every new request (Fastify's own
 * closing state), so the balancer stops sending it work while it drains.
 * No sign-in, no body, nothing of the data: it says only whether to send traffic.
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!(await app.repos.ping())) return reply.code(503).send({ status: 'unavailable' })
    return { status: 'ok' }
  })
}

export default healthRoutes
