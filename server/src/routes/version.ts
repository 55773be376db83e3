import type { FastifyPluginAsync } from 'fastify'
import { Code, versionOps, type VersionOffer } from '@quarrix/contract'
import { ok, fail, route } from '../envelope.js'
import { compareVersions, isWebAddress } from '../domain/version.js'

const versionRoutes: FastifyPluginAsync = async (app) => {
  if (app.config.latestVersion !== '' && !isWebAddress(app.config.downloadUrl)) app.log.warn('QUARRIX_LATEST_VERSION is set without an http(s) QUARRIX_DOWNLOAD_URL: no update is offered')

  route(app, versionOps.check, async (req) => {
    // The settings in force now (edited in the console); a download address a phone could not open is no offer at all.
    const { latestVersion, downloadUrl } = await app.site()
    const offering = latestVersion !== '' && isWebAddress(downloadUrl)
    if (offering && compareVersions(latestVersion, req.body.number) > 0) {
      return ok<VersionOffer>({ download: downloadUrl, version: latestVersion }, `发现新版本 V${latestVersion}`)
    }
    return fail(Code.refused, '当前已是最新版本')
  })
}

export default versionRoutes
