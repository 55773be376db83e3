import type { FastifyPluginAsync } from 'fastify'
import userRoutes from './user.js'
import profileRoutes from './profile.js'
import typeRoutes from './type.js'
import regionRoutes from './region.js'
import demandv3Routes from './demandv3.js'
import noticeRoutes from './notice.js'
import popupRoutes from './popup.js'
import mathsRoutes from './maths.js'
import tellogRoutes from './tellog.js'
import payRoutes from './pay.js'
import feedbackRoutes from './feedback.js'
import codeRoutes from './code.js'
import accountRoutes from './account.js'
import versionRoutes from './version.js'
import ossRoutes from './oss.js'
import healthRoutes from './health.js'

/** The operation groups, each a plugin mounted at the root ("/api/<group>/<op>"). */
export const routeGroups: FastifyPluginAsync[] = [
  userRoutes,
  profileRoutes,
  typeRoutes,
  regionRoutes,
  demandv3Routes,
  noticeRoutes,
  popupRoutes,
  mathsRoutes,
  tellogRoutes,
  payRoutes,
  feedbackRoutes,
  codeRoutes,
  accountRoutes,
  versionRoutes,
  ossRoutes,
  healthRoutes,
]
