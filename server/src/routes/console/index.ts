import type { FastifyPluginAsync } from 'fastify'
import authRoutes from './auth.js'
import dashboardRoutes from './dashboard.js'
import demandRoutes from './demands.js'
import userRoutes from './users.js'
import contentRoutes from './content.js'
import adminRoutes from './admin.js'
import paymentRoutes from './payments.js'

/** The console's operation groups, mounted at the root ("/console/api/<group>/<op>"). */
export const consoleRouteGroups: FastifyPluginAsync[] = [authRoutes, dashboardRoutes, demandRoutes, userRoutes, contentRoutes, paymentRoutes, adminRoutes]
