// Settings moved to common/config.ts (below the screens and the request client); kept here for code that still names this module.
export * from '../common/config'
