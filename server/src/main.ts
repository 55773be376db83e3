import { buildApp } from './app.js'
import { configFromEnv } from './config.js'
import { demoAccounts } from './db/seed/demo.js'

// Times are written as local date-time texts, read by phones in China:
// the backend keeps China's time whatever the machine's zone is.
process.env.TZ = process.env.QUARRIX_TZ || 'Asia/Shanghai'

const config = configFromEnv()
const app = await buildApp(config)

const close = async (signal: string) => {
  app.log.info(`${signal}: closing`)
  await app.close()
  process.exit(0)
}
process.once('SIGINT', () => void close('SIGINT'))
process.once('SIGTERM', () => void close('SIGTERM'))

await app.listen({ host: config.host, port: config.port })
const address = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${(app.server.address() as { port: number }).port}/`
const lines = [`Quarrix is running at ${address}`, `data folder: ${config.dataDir}`]
if (config.dev && config.seedDemo) {
  lines.push('demo accounts (development mode):')
  for (const a of demoAccounts) lines.push(`  ${a.mobile}  password ${config.demoPassword}  ${a.label}`)
}
console.log(lines.join('\n'))
